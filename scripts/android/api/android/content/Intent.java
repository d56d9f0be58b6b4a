package android.content;

import android.net.Uri;
import android.os.Parcelable;
import java.util.ArrayList;

public class Intent {
    public static final String ACTION_SEND = "android.intent.action.SEND";
    public static final String ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE";
    public static final String EXTRA_STREAM = "android.intent.extra.STREAM";
    public static final String EXTRA_TEXT = "android.intent.extra.TEXT";
    public static final String EXTRA_SUBJECT = "android.intent.extra.SUBJECT";
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
    public static final int FLAG_ACTIVITY_REORDER_TO_FRONT = 0x00020000;

    public Intent() { throw new RuntimeException("Stub!"); }
    public Intent(String action) { throw new RuntimeException("Stub!"); }
    public Intent(String action, Uri uri) { throw new RuntimeException("Stub!"); }
    public String getAction() { throw new RuntimeException("Stub!"); }
    public String getType() { throw new RuntimeException("Stub!"); }
    public Intent addFlags(int flags) { throw new RuntimeException("Stub!"); }
    public Intent putExtra(String name, boolean value) { throw new RuntimeException("Stub!"); }
    public Intent putExtra(String name, String value) { throw new RuntimeException("Stub!"); }
    public boolean getBooleanExtra(String name, boolean defaultValue) { throw new RuntimeException("Stub!"); }
    public String getStringExtra(String name) { throw new RuntimeException("Stub!"); }
    public CharSequence getCharSequenceExtra(String name) { throw new RuntimeException("Stub!"); }
    @Deprecated
    public <T extends Parcelable> T getParcelableExtra(String name) { throw new RuntimeException("Stub!"); }
    public <T> T getParcelableExtra(String name, Class<T> clazz) { throw new RuntimeException("Stub!"); }
    @Deprecated
    public <T extends Parcelable> ArrayList<T> getParcelableArrayListExtra(String name) { throw new RuntimeException("Stub!"); }
    public <T> ArrayList<T> getParcelableArrayListExtra(String name, Class<? extends T> clazz) { throw new RuntimeException("Stub!"); }
}
