package com.zelvo.shell.core.push

/**
 * The names the shell and the brand's server speak with the native push part (the module's own
 * is in `ContractNames`). The shell's names are written once in its TypeScript source; a test
 * holds these to those.
 */
object PushNames {
  /** The event of a notification opened while the shell listens. */
  const val OPEN_URL_EVENT = "brandedPushOpenUrl"

  /** The event of one step of the native push handling. */
  const val DIAGNOSTIC_EVENT = "brandedPushDiagnostic"

  /** The message's data key naming the page to open. */
  const val DATA_URL = "url"

  /** The message's data key carrying the brand's id for this notification. */
  const val DATA_NAVIGATION_ID = "navigationId"

  /** The message's data key of the notification's title. */
  const val DATA_TITLE = "title"

  /** The message's data key of the notification's text. */
  const val DATA_BODY = "body"

  /** The extra that marks a tap on a notification the app showed itself, with its own id. */
  const val EXTRA_TAP = "zelvo.push.tap"

  /** The extra the push service sets on a notification it showed itself while the app was away. */
  const val EXTRA_MESSAGE_ID = "google.message_id"

  /** The brand record's property naming its own registration address. */
  const val BRAND_REGISTRATION_URL = "pushRegistrationUrl"

  /** Where tokens go on the brand's site when the brand names no address of its own. */
  const val DEFAULT_REGISTRATION_PATH = "/api/mobile/push-tokens"
}
