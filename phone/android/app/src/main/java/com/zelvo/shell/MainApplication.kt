package com.zelvo.shell

import android.app.Application
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost
import com.zelvo.shell.network.NoRedirectClients
import com.zelvo.shell.webview.WebViewHooks

class MainApplication : Application(), ReactApplication {

  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
        context = applicationContext,
        packageList = PackageList(this).packages.apply { add(ZelvoPackage()) },
    )
  }

  override fun onCreate() {
    super.onCreate()
    // Both must be in place before React Native makes its first fetch or web view.
    NoRedirectClients.install()
    WebViewHooks.install(this)
    loadReactNative(this)
  }
}
