package android.content;

import android.content.pm.PackageManager;
import android.content.res.Resources;
import java.io.File;

public abstract class Context {
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final String WINDOW_SERVICE = "window";

    public abstract Context getApplicationContext();
    public abstract String getPackageName();
    public abstract PackageManager getPackageManager();
    public abstract Resources getResources();
    public abstract ContentResolver getContentResolver();
    public abstract File getCacheDir();
    public abstract void startActivity(Intent intent);
    public abstract Object getSystemService(String name);
    public final <T> T getSystemService(Class<T> serviceClass) { throw new RuntimeException("Stub!"); }
}
