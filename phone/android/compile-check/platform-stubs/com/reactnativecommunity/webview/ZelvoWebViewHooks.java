package com.reactnativecommunity.webview;
public final class ZelvoWebViewHooks {
  public interface Downloads {
    /** A blob: or data: address the component cannot fetch itself; true when taken. */
    boolean onPageDownload(android.webkit.WebView webView, String url, String contentDisposition, String mimeType);
    /** An http(s) download; true when taken (otherwise the component's own handling runs). */
    boolean onHttpDownload(android.webkit.WebView webView, String url, String userAgent, String contentDisposition, String mimeType, long contentLength);
  }
  public interface Origins { /** Whether this origin may be granted location at all. */ boolean mayUseGeolocation(String origin); }
  public static volatile Downloads downloads;
  public static volatile Origins origins;
}
