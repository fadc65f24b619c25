package android.content;

/** android.content.Context: only what the module reaches. */
public abstract class Context {
  public abstract Context getApplicationContext();
}
