package android.widget;

import android.content.Context;
import android.view.ViewGroup;

public class FrameLayout extends ViewGroup {
    public static class LayoutParams extends ViewGroup.MarginLayoutParams {
        public LayoutParams(int width, int height, int gravity) { throw new RuntimeException("Stub!"); }
    }

    public FrameLayout(Context context) { throw new RuntimeException("Stub!"); }
}
