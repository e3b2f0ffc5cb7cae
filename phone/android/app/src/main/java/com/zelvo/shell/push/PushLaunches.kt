package com.zelvo.shell.push

import android.content.Context
import android.content.Intent
import android.os.Bundle
import com.zelvo.shell.core.push.launchTap

/** Hands the activity's intents to push handling: a tap on a notification, or nothing. */
object PushLaunches {
  /** The intent the activity was created with; a restored activity's is an old one. */
  fun onCreate(context: Context, intent: Intent?, savedInstanceState: Bundle?) {
    val fromHistory = intent != null && (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0
    take(context, intent, replayed = savedInstanceState != null || fromHistory)
  }

  /** A tap while the app runs: the single activity gets the new intent. */
  fun onNewIntent(context: Context, intent: Intent?) = take(context, intent, replayed = false)

  private fun take(context: Context, intent: Intent?, replayed: Boolean) {
    val extras = intent?.extras ?: return
    val strings = extras.keySet().associateWith { key -> extras.getString(key) }
    val tap = launchTap(strings, replayed, PushBrand.of(context).appUrl) ?: return
    PushHub.tap(tap)
  }
}
