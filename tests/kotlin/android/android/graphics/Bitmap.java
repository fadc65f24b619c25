package android.graphics;

/** android.graphics.Bitmap, the members the module may use; "stub" fields are not Android API. */
public final class Bitmap {
  /** Bitmaps made and not yet recycled. */
  public static int stubLive;

  private final int width;
  private final int height;
  private boolean recycled;

  Bitmap(int width, int height) {
    this.width = width;
    this.height = height;
    stubLive++;
  }

  public int getWidth() {
    return width;
  }

  public int getHeight() {
    return height;
  }

  public void recycle() {
    if (!recycled) stubLive--;
    recycled = true;
  }
}
