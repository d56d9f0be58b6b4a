package android.app;

import android.content.Context;
import android.content.Intent;
import android.view.Window;

public class Activity extends Context {
    public Intent getIntent() { throw new RuntimeException("Stub!"); }
    public Window getWindow() { throw new RuntimeException("Stub!"); }
    public void setShowWhenLocked(boolean showWhenLocked) { throw new RuntimeException("Stub!"); }
    public void setTurnScreenOn(boolean turnScreenOn) { throw new RuntimeException("Stub!"); }
    public Context getApplicationContext() { throw new RuntimeException("Stub!"); }
    public String getPackageName() { throw new RuntimeException("Stub!"); }
    public android.content.pm.PackageManager getPackageManager() { throw new RuntimeException("Stub!"); }
    public android.content.res.Resources getResources() { throw new RuntimeException("Stub!"); }
    public android.content.ContentResolver getContentResolver() { throw new RuntimeException("Stub!"); }
    public java.io.File getCacheDir() { throw new RuntimeException("Stub!"); }
    public void startActivity(Intent intent) { throw new RuntimeException("Stub!"); }
    public Object getSystemService(String name) { throw new RuntimeException("Stub!"); }
}
