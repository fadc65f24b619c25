package android.app;

import android.content.Context;
import android.graphics.Rect;
import java.io.IOException;
import java.io.InputStream;

/**
 * android.app.WallpaperManager, the members the module may use, signatures as
 * documented (API 24+), throwing what each documents: setStream an
 * IOException when the image cannot be stored, an IllegalArgumentException for
 * an empty crop hint, and a SecurityException without the SET_WALLPAPER
 * permission, and one for a crop hint that starts left of or above the image
 * (the wallpaper service refuses it; one past the image's far edges fails
 * later, in the service's own process, so the module must not send it);
 * getWallpaperId an IllegalArgumentException unless given exactly
 * one of FLAG_SYSTEM and FLAG_LOCK. setStream reads the whole stream, as the
 * platform copies it into its wallpaper file, never closes it, and gives the
 * screens it set a new id; a lock screen that shares the home wallpaper has
 * id -1. The static "stub" fields are the checks' controls and records; they
 * are not Android API.
 */
public class WallpaperManager {
  public static final int FLAG_SYSTEM = 1 << 0;
  public static final int FLAG_LOCK = 1 << 1;

  public static WallpaperManager stubInstance = new WallpaperManager();
  public static boolean stubSupported = true;
  public static boolean stubAllowed = true;
  /** The manifest grants SET_WALLPAPER. */
  public static boolean stubPermitted = true;
  /** A maker's skin that ignores FLAG_LOCK: a lock request changes nothing, yet answers an id. */
  public static boolean stubIgnoresLock = false;
  /** A skin that ignores FLAG_SYSTEM the same way. */
  public static boolean stubIgnoresHome = false;
  /** A skin that applies a lock request to the home screen instead. */
  public static boolean stubLockToHome = false;
  /** The flags whose setStream calls fail with stubFailure; 0 for every call. */
  public static int stubFailureWhich;
  /** What setStream answers when not 0 by default: 0 is the platform's "not set". */
  public static Integer stubAnswer;
  public static IOException stubFailure;
  public static int stubCalls;
  /** The flags of each setStream call, in order. */
  public static final java.util.List<Integer> stubWhich = new java.util.ArrayList<>();
  public static Rect stubCropHint;
  public static boolean stubAllowBackup;
  /** Bytes read by each setStream call, in order. */
  public static final java.util.List<Integer> stubBytes = new java.util.ArrayList<>();
  public static String stubThread;
  public static int stubSystemId;
  public static int stubLockId;
  private static int stubNextId;

  public static void stubReset() {
    stubSupported = true;
    stubAllowed = true;
    stubPermitted = true;
    stubIgnoresLock = false;
    stubIgnoresHome = false;
    stubLockToHome = false;
    stubFailureWhich = 0;
    stubAnswer = null;
    stubFailure = null;
    stubCalls = 0;
    stubWhich.clear();
    stubCropHint = null;
    stubAllowBackup = false;
    stubBytes.clear();
    stubThread = null;
    stubSystemId = 7;
    stubLockId = -1;
    stubNextId = 8;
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

  public int getWallpaperId(int which) {
    if (which == FLAG_SYSTEM) return stubSystemId;
    if (which == FLAG_LOCK) return stubLockId;
    throw new IllegalArgumentException("Must specify exactly one kind of wallpaper");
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
    stubWhich.add(which);
    stubCropHint = visibleCropHint;
    stubAllowBackup = allowBackup;
    if (!stubPermitted) {
      throw new SecurityException(
          "Permission denial: writing to settings requires:android.permission.SET_WALLPAPER");
    }
    if (visibleCropHint != null
        && (visibleCropHint.right <= visibleCropHint.left
            || visibleCropHint.bottom <= visibleCropHint.top)) {
      throw new IllegalArgumentException("visibleCropHint is empty");
    }
    // The wallpaper service's own check, passed back to the caller.
    if (visibleCropHint != null && (visibleCropHint.left < 0 || visibleCropHint.top < 0)) {
      throw new IllegalArgumentException("Invalid crop rect supplied");
    }
    if (stubFailure != null && (stubFailureWhich == 0 || (which & stubFailureWhich) != 0)) {
      throw stubFailure;
    }
    stubBytes.add(bitmapData.readAllBytes().length);
    if (stubAnswer != null) return stubAnswer;
    int id = stubNextId++;
    if ((which & FLAG_SYSTEM) != 0 && !stubIgnoresHome) stubSystemId = id;
    if ((which & FLAG_LOCK) != 0) {
      if (stubLockToHome) stubSystemId = id;
      else if (!stubIgnoresLock) stubLockId = id;
    }
    return id;
  }
}
