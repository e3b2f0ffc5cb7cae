package com.zelvo.shell.webview

import android.view.View
import android.view.ViewGroup
import android.webkit.WebView

/**
 * The web view behind a native view handle of the web view component: the component's wrapper
 * view holds the web view as its first child, and a handle may also be the web view itself.
 */
fun webViewOf(view: View?): WebView? =
    when (view) {
      is WebView -> view
      is ViewGroup -> view.getChildAt(0) as? WebView
      else -> null
    }
