package android.app;

import android.content.Context;
import android.graphics.Rect;
import java.io.IOException;
import java.io.InputStream;

/**
 * android.app.WallpaperManager, the members the module may use, signatures as
 * documented (API 24+). setStream reads the whole stream, as the platform copies
 * it into its wallpaper file, and never closes it. The static "stub" fields are
 * the checks' controls and records; they are not Android API.
 */
public class WallpaperManager {
  public static final int FLAG_SYSTEM = 1 << 0;
  public static final int FLAG_LOCK = 1 << 1;

  public static WallpaperManager stubInstance = new WallpaperManager();
  public static boolean stubSupported = true;
  public static boolean stubAllowed = true;
  /** What setStream answers; 0 is the platform's "not set". */
  public static int stubAnswer = 1;
  public static IOException stubFailure;
  public static int stubCalls;
  public static int stubWhich;
  public static Rect stubCropHint;
  public static boolean stubAllowBackup;
  public static int stubBytes;
  public static String stubThread;

  public static void stubReset() {
    stubSupported = true;
    stubAllowed = true;
    stubAnswer = 1;
    stubFailure = null;
    stubCalls = 0;
    stubWhich = 0;
    stubCropHint = null;
    stubAllowBackup = false;
    stubBytes = -1;
    stubThread = null;
  }

  protected WallpaperManager() {}

  public static WallpaperManager getInstance(Context context) {
    if (context == null) throw new NullPointerException("context");
    return stubInstance;
  }

  public boolean isWallpaperSupported() {
    return stubSupported;
  }

  public boolean isSetWallpaperAllowed() {
    return stubAllowed;
  }

  public void setStream(InputStream bitmapData) throws IOException {
    setStream(bitmapData, null, true);
  }

  public int setStream(InputStream bitmapData, Rect visibleCropHint, boolean allowBackup)
      throws IOException {
    return setStream(bitmapData, visibleCropHint, allowBackup, FLAG_SYSTEM | FLAG_LOCK);
  }

  public int setStream(InputStream bitmapData, Rect visibleCropHint, boolean allowBackup, int which)
      throws IOException {
    stubCalls++;
    stubThread = Thread.currentThread().getName();
    stubWhich = which;
    stubCropHint = visibleCropHint;
    stubAllowBackup = allowBackup;
    if (stubFailure != null) throw stubFailure;
    stubBytes = bitmapData.readAllBytes().length;
    return stubAnswer;
  }
}
