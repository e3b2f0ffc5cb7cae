package com.zelvo.shell.webview

import android.content.Context
import android.webkit.WebView
import com.reactnativecommunity.webview.ZelvoWebViewHooks
import com.zelvo.shell.core.brand.BUNDLED_BRAND
import com.zelvo.shell.core.site.isOwnSiteUrl
import com.zelvo.shell.core.site.siteHostOf
import com.zelvo.shell.download.PageDownloads

/**
 * Hands the web view component the app's answers to what it cannot decide itself: downloads,
 * and which pages may be granted the phone's location (the brand's own site only).
 */
object WebViewHooks {
  fun install(context: Context) {
    val siteHost = siteHostOf(BUNDLED_BRAND["appUrl"] as String)
    ZelvoWebViewHooks.origins =
        ZelvoWebViewHooks.Origins { origin -> siteHost != null && isOwnSiteUrl(origin, siteHost) }
    val downloads = PageDownloads(context.applicationContext)
    ZelvoWebViewHooks.downloads =
        object : ZelvoWebViewHooks.Downloads {
          override fun onPageDownload(webView: WebView, url: String, contentDisposition: String?, mimeType: String?) =
              downloads.fromPage(webView, url, mimeType)

          override fun onHttpDownload(
              webView: WebView,
              url: String,
              userAgent: String?,
              contentDisposition: String?,
              mimeType: String?,
              contentLength: Long,
          ) = downloads.fromServer(url, userAgent, contentDisposition, mimeType)
        }
  }
}
