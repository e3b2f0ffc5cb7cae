package android.content;
public class Intent {
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final int FLAG_ACTIVITY_CLEAR_TOP = 0x04000000;
  public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;
  public Intent(String action, android.net.Uri uri) {}
  public Intent(Context context, Class<?> type) {}
  public Intent addFlags(int flags) { throw null; }
  public int getFlags() { throw null; }
  public Intent setFlags(int flags) { throw null; }
  public Intent putExtra(String name, String value) { throw null; }
  public android.os.Bundle getExtras() { throw null; }
  public ComponentName resolveActivity(android.content.pm.PackageManager manager) { throw null; }
}
