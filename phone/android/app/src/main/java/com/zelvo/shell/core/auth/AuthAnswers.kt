package com.zelvo.shell.core.auth

/**
 * What `openAuth` resolves with, in the shapes the shell's bridge reads: "success" with the
 * callback address, "cancel" with an optional reason, "opened" with an optional reason.
 */
object AuthAnswers {
  fun success(url: String): Map<String, String> = mapOf("type" to "success", "url" to url)

  fun cancel(reason: String? = null): Map<String, String> =
      if (reason == null) mapOf("type" to "cancel") else mapOf("type" to "cancel", "reason" to reason)

  fun opened(reason: String): Map<String, String> = mapOf("type" to "opened", "reason" to reason)

  /** The user came back from the browser and no callback came with them. */
  const val RETURNED_WITHOUT_CALLBACK = "returned_without_callback"
}

/** The codes a failed `openAuth` is rejected with; the shell maps each to its own reason. */
object AuthErrorCodes {
  /** No browser on the phone can show the page. */
  const val NO_BROWSER = "NO_BROWSER"
  /** The browser was found but would not start. */
  const val START_FAILED = "START_FAILED"
  /** The launch address, host or path cannot be handed to a browser. */
  const val LAUNCH_FAILED = "LAUNCH_FAILED"
  /** The app has no activity in front to start the browser from. */
  const val NO_ACTIVITY = "NO_ACTIVITY"
}
