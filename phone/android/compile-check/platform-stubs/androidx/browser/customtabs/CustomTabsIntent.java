package androidx.browser.customtabs;
public final class CustomTabsIntent {
  public void launchUrl(android.content.Context context, android.net.Uri url) {}
  public static final class Builder {
    public Builder setEphemeralBrowsingEnabled(boolean enabled) { throw null; }
    public CustomTabsIntent build() { throw null; }
  }
}
