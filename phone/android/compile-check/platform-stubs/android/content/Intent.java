package android.content;
public class Intent {
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final int FLAG_ACTIVITY_CLEAR_TOP = 0x04000000;
  public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
  public Intent(String action, android.net.Uri uri) {}
  public Intent(Context context, Class<?> type) {}
  public Intent addFlags(int flags) { throw null; }
  public ComponentName resolveActivity(android.content.pm.PackageManager manager) { throw null; }
}
