package androidx.core.content;
public class ContextCompat {
  public static int getColor(android.content.Context context, int id) { throw null; }
  public static int checkSelfPermission(android.content.Context context, String permission) { throw null; }
}
