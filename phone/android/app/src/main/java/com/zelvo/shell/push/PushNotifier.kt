package com.zelvo.shell.push

import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat
import com.zelvo.shell.R
import com.zelvo.shell.core.push.PushNames
import com.zelvo.shell.core.push.PushNavigation
import com.zelvo.shell.core.push.ShownNotification
import java.util.UUID

/** Shows a notification in the brand's channel; its tap brings the app back with its page. */
object PushNotifier {
  /** Fixed, so the user's settings for the channel survive updates; its name is the brand's. */
  const val CHANNEL_ID = "zelvo_push"

  fun ensureChannel(context: Context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val channel =
        NotificationChannel(CHANNEL_ID, context.getString(R.string.zelvo_push_channel_name), NotificationManager.IMPORTANCE_DEFAULT)
    context.getSystemService(NotificationManager::class.java)?.createNotificationChannel(channel)
  }

  fun show(context: Context, shown: ShownNotification, navigation: PushNavigation) {
    ensureChannel(context)
    // Its own id, so a tap replayed with a recreated activity is known as taken.
    val tapId = UUID.randomUUID().toString()
    // The app's own launcher activity, as the push service opens for the notifications it shows.
    val intent = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return
    intent.flags = Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP
    intent.putExtra(PushNames.EXTRA_TAP, tapId)
    intent.putExtra(PushNames.DATA_URL, navigation.url)
    navigation.navigationId?.let { intent.putExtra(PushNames.DATA_NAVIGATION_ID, it) }
    val tap =
        PendingIntent.getActivity(
            context, tapId.hashCode(), intent, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    val notification =
        NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_zelvo_push)
            .setColor(ContextCompat.getColor(context, R.color.zelvo_push_color))
            .setContentTitle(shown.title)
            .setContentText(shown.body)
            .setAutoCancel(true)
            .setContentIntent(tap)
            .build()
    try {
      NotificationManagerCompat.from(context).notify(tapId.hashCode(), notification)
    } catch (_: SecurityException) {
      // No leave to notify (Android 13 and later, declined): the message is not shown.
    }
  }
}
