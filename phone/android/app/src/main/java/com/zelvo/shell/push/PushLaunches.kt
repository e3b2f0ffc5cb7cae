package com.zelvo.shell.push

import android.content.Intent
import android.os.Bundle
import com.zelvo.shell.core.push.launchTap

/** Hands the activity's intents to push handling: a tap on a notification, or nothing. */
object PushLaunches {
  /** The intent the activity was created with; a restored activity's is an old one. */
  fun onCreate(intent: Intent?, savedInstanceState: Bundle?) {
    val fromHistory = intent != null && (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0
    take(intent, replayed = savedInstanceState != null || fromHistory)
  }

  /** A tap while the app runs: the single activity gets the new intent. */
  fun onNewIntent(intent: Intent?) = take(intent, replayed = false)

  private fun take(intent: Intent?, replayed: Boolean) {
    val strings =
        try {
          val extras = intent?.extras ?: return
          extras.keySet().associateWith { key -> extras.getString(key) }
        } catch (_: RuntimeException) {
          // Extras another app put in that cannot be read (the activity is exported) are no tap.
          return
        }
    val tap = launchTap(strings, replayed, pushBrand.appUrl) ?: return
    PushHub.tap(tap)
  }
}
