package android.widget;

import android.content.Context;
import android.view.View;

public class ImageView extends View {
    public ImageView(Context context) { throw new RuntimeException("Stub!"); }
    public void setImageResource(int resId) { throw new RuntimeException("Stub!"); }
}
