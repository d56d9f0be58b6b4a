package android.view;

import android.content.Context;

public abstract class ViewGroup extends View implements ViewManager {
    public static class LayoutParams {
        public LayoutParams(int width, int height) { throw new RuntimeException("Stub!"); }
    }

    public static class MarginLayoutParams extends LayoutParams {
        public MarginLayoutParams(int width, int height) { throw new RuntimeException("Stub!"); }
    }

    public ViewGroup(Context context) { throw new RuntimeException("Stub!"); }
    public void addView(View child) { throw new RuntimeException("Stub!"); }
    public void addView(View child, LayoutParams params) { throw new RuntimeException("Stub!"); }
    public void updateViewLayout(View view, LayoutParams params) { throw new RuntimeException("Stub!"); }
    public void removeView(View view) { throw new RuntimeException("Stub!"); }
}
