package android.app;
public class Activity extends android.content.ContextWrapper {
  public final void runOnUiThread(Runnable action) {}
  public android.view.Window getWindow() { throw null; }
}
