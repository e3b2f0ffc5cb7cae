package androidx.browser.customtabs;
public class CustomTabsClient {
  public static String getPackageName(android.content.Context context, java.util.List<String> packages) { throw null; }
  public static boolean isAuthTabSupported(android.content.Context context, String packageName) { throw null; }
  public static boolean isEphemeralBrowsingSupported(android.content.Context context, String packageName) { throw null; }
}
