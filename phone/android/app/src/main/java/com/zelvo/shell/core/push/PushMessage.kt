package com.zelvo.shell.core.push

/** The page a tapped notification opens, as the shell is handed it. */
data class PushNavigation(val url: String, val navigationId: String? = null) {
  /** The record of "brandedPushOpenUrl" and of the pending navigation; no id, no member. */
  fun toMap(): Map<String, String> =
    if (navigationId == null) mapOf("url" to url) else mapOf("url" to url, "navigationId" to navigationId)
}

/** One tap on a notification: its own id, so that a repeated intent counts once, and its page. */
data class PushTap(val id: String, val navigation: PushNavigation)

/** What the user sees of a notification the app shows itself. */
data class ShownNotification(val title: String, val body: String)

/** The title and text the push service's own notification part carried, if any. */
data class NotificationPart(val title: String?, val body: String?)

private fun present(value: String?): String? = value?.takeIf { it.isNotBlank() }

/**
 * What a received message shows: the data's title and body before the notification part's, the
 * brand's name when only a text is given. A message with neither is a silent one and shows nothing.
 */
fun shownNotification(data: Map<String, String?>, part: NotificationPart?, brandName: String): ShownNotification? {
  val title = present(data[PushNames.DATA_TITLE]) ?: present(part?.title)
  val body = present(data[PushNames.DATA_BODY]) ?: present(part?.body)
  if (title == null && body == null) return null
  return ShownNotification(title ?: brandName, body ?: "")
}

/**
 * The page a message opens when tapped: its address, or the app's address when it names none.
 * Nothing is checked here beyond presence; the shell decides what may be opened.
 */
fun pushNavigation(data: Map<String, String?>, appUrl: String): PushNavigation =
  PushNavigation(present(data[PushNames.DATA_URL]) ?: appUrl, present(data[PushNames.DATA_NAVIGATION_ID]))

/**
 * The tap an activity was given, or null for any other start. A `replayed` intent (a start from
 * the recent apps list, or an activity the system restored with its saved state) is the one that
 * once started it, long since handed out.
 */
fun launchTap(extras: Map<String, String?>, replayed: Boolean, appUrl: String): PushTap? {
  if (replayed) return null
  val id = present(extras[PushNames.EXTRA_TAP]) ?: present(extras[PushNames.EXTRA_MESSAGE_ID]) ?: return null
  return PushTap(id, pushNavigation(extras, appUrl))
}
