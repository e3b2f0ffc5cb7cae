package com.zelvo.shell

import com.facebook.react.ReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.uimanager.ViewManager
import com.zelvo.shell.auth.AuthBrowserModule
import com.zelvo.shell.haptics.HapticsModule
import com.zelvo.shell.push.BrandedPushModule

/** The app's own native modules, beside the autolinked libraries'. */
class ZelvoPackage : ReactPackage {
  override fun createNativeModules(context: ReactApplicationContext): List<NativeModule> =
      listOf(AuthBrowserModule(context), HapticsModule(context), BrandedPushModule(context))

  override fun createViewManagers(context: ReactApplicationContext): List<ViewManager<*, *>> = emptyList()
}
