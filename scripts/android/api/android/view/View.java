package android.view;

import android.content.Context;
import android.graphics.drawable.Drawable;

public class View {
    public interface OnTouchListener {
        boolean onTouch(View v, MotionEvent event);
    }

    public View(Context context) { throw new RuntimeException("Stub!"); }
    public void setOnTouchListener(OnTouchListener l) { throw new RuntimeException("Stub!"); }
    public void setBackground(Drawable background) { throw new RuntimeException("Stub!"); }
    public Drawable getBackground() { throw new RuntimeException("Stub!"); }
    public void setContentDescription(CharSequence contentDescription) { throw new RuntimeException("Stub!"); }
    public CharSequence getContentDescription() { throw new RuntimeException("Stub!"); }
}
