package com.zelvo.shell.push

import com.google.firebase.messaging.FirebaseMessagingService
import com.google.firebase.messaging.RemoteMessage
import com.zelvo.shell.core.push.NotificationPart
import com.zelvo.shell.core.push.pushNavigation
import com.zelvo.shell.core.push.receivedReports
import com.zelvo.shell.core.push.shownNotification

/**
 * Messages for the brand's app. The push service shows a message with a notification part itself
 * while the app is away; everything that reaches here (every message while the app is in front,
 * and data messages always) the app shows itself, in the brand's channel.
 */
class ShellMessagingService : FirebaseMessagingService() {
  override fun onMessageReceived(message: RemoteMessage) {
    val part = message.notification?.let { NotificationPart(it.title, it.body) }
    val navigation = pushNavigation(message.data, pushBrand.appUrl)
    val shown = shownNotification(message.data, part, pushBrand.name)
    receivedReports(navigation, shown).forEach(PushHub::report)
    if (shown != null) PushNotifier.show(this, shown, navigation)
  }

  override fun onNewToken(token: String) {
    PushRegistrar.register(token, refresh = true)
  }
}
