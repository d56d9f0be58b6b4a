package android.graphics.drawable;

public class GradientDrawable extends Drawable {
    public static final int OVAL = 1;

    public GradientDrawable() { throw new RuntimeException("Stub!"); }
    public int getShape() { throw new RuntimeException("Stub!"); }
    public void setShape(int shape) { throw new RuntimeException("Stub!"); }
    public void setColor(int argb) { throw new RuntimeException("Stub!"); }
    public void setStroke(int width, int color) { throw new RuntimeException("Stub!"); }
}
