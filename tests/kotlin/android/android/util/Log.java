package android.util;

import java.util.ArrayList;
import java.util.List;

/** android.util.Log: the lines are kept for the checks ("stub" members are not Android API). */
public final class Log {
  public static final List<String> stubLines = new ArrayList<>();

  private Log() {}

  public static int i(String tag, String msg) {
    stubLines.add(tag + ": " + msg);
    return 0;
  }
}
