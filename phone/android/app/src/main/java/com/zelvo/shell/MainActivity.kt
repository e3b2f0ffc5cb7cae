package com.zelvo.shell

import android.content.Intent
import android.os.Bundle
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate
import com.zelvo.shell.auth.AuthTabLauncher
import com.zelvo.shell.push.PushLaunches
import com.zoontek.rnbootsplash.RNBootSplash

class MainActivity : ReactActivity() {

  override fun getMainComponentName(): String = "zelvo-shell"

  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled)

  override fun onCreate(savedInstanceState: Bundle?) {
    // The splash stays from launch until the shell hides it, so it must be up before React is.
    RNBootSplash.init(this, R.style.BootTheme)
    // An activity result launcher can only be registered before the activity is created.
    AuthTabLauncher.register(this)
    super.onCreate(savedInstanceState)
    // A tap on a notification that started the app waits in the process for the shell.
    PushLaunches.onCreate(intent, savedInstanceState)
  }

  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    setIntent(intent)
    PushLaunches.onNewIntent(intent)
  }
}
