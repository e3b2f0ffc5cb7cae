package com.zelvo.shell.core.push

/**
 * One step of the native push handling, as the shell receives it on "brandedPushDiagnostic".
 * Events and reasons are names of the shell's catalogue; a test holds them to it.
 */
data class PushDiagnostic(
  val event: String,
  val reason: String? = null,
  val httpStatus: Int? = null,
  val navigationId: String? = null,
) {
  /** The event's record; an absent field has no member. */
  fun toMap(): Map<String, Any> = buildMap {
    put("event", event)
    reason?.let { put("reason", it) }
    httpStatus?.let { put("httpStatus", it) }
    navigationId?.let { put("navigationId", it) }
  }
}

/** The push events of the catalogue that the native part reports. */
object PushEvents {
  const val RECEIVED = "push_received"
  const val DISPLAY_REQUESTED = "push_display_requested"
  const val TAPPED = "push_tapped"
  const val TAP_DEFERRED = "push_tap_deferred"
  const val PERMISSION_REQUESTED = "push_permission_requested"
  const val PERMISSION_GRANTED = "push_permission_granted"
  const val PERMISSION_DENIED = "push_permission_denied"
  const val PERMISSION_FAILED = "push_permission_failed"
  const val TOKEN_REQUESTED = "push_token_requested"
  const val TOKEN_RECEIVED = "push_token_received"
  const val TOKEN_FAILED = "push_token_failed"
  const val REGISTER_STARTED = "push_register_started"
  const val REGISTER_SUCCEEDED = "push_register_succeeded"
  const val REGISTER_FAILED = "push_register_failed"
  const val REFRESH_STARTED = "push_refresh_started"
  const val REFRESH_SUCCEEDED = "push_refresh_succeeded"
  const val REFRESH_FAILED = "push_refresh_failed"
}

/** The reasons of the catalogue that the native part gives. */
object PushReasons {
  const val NETWORK = "network"
  const val TIMEOUT = "timeout"
  const val TLS = "tls"
  const val HTTP_CLIENT = "http_client"
  const val HTTP_SERVER = "http_server"
  const val FORBIDDEN = "forbidden"
  const val RATE_LIMITED = "rate_limited"
  const val UNAVAILABLE = "unavailable"
  const val OTHER = "other"
}

/** What a tap reports: that it was tapped, and that it waits when it does. A repeat reports nothing. */
fun tapReports(outcome: TapOutcome, tap: PushTap): List<PushDiagnostic> {
  val id = tap.navigation.navigationId
  return when (outcome) {
    is TapOutcome.Opened -> listOf(PushDiagnostic(PushEvents.TAPPED, navigationId = id))
    TapOutcome.Deferred ->
      listOf(PushDiagnostic(PushEvents.TAPPED, navigationId = id), PushDiagnostic(PushEvents.TAP_DEFERRED, navigationId = id))
    TapOutcome.Ignored -> emptyList()
  }
}

/**
 * Why the push service gave no token, from the error text its client reports (the service's
 * own words, such as "SERVICE_NOT_AVAILABLE").
 */
fun tokenFailure(error: String?): PushDiagnostic {
  val text = error.orEmpty()
  val reason = when {
    text.contains("SERVICE_NOT_AVAILABLE") -> PushReasons.UNAVAILABLE
    text.contains("TIMEOUT") -> PushReasons.TIMEOUT
    text.contains("TOO_MANY_REGISTRATIONS") -> PushReasons.RATE_LIMITED
    else -> PushReasons.OTHER
  }
  return PushDiagnostic(PushEvents.TOKEN_FAILED, reason = reason)
}

/**
 * Diagnostics made before the shell listens (a tap that started the app, a message received
 * while no screen was up), kept up to a limit and handed over once it does; the oldest go first.
 */
class DiagnosticOutbox(private val limit: Int = 32) {
  private val kept = ArrayDeque<PushDiagnostic>()

  /** The diagnostic, to send now when `listening`; otherwise kept and nothing is sent. */
  fun offer(diagnostic: PushDiagnostic, listening: Boolean): List<PushDiagnostic> {
    if (listening) return drain() + diagnostic
    kept.addLast(diagnostic)
    while (kept.size > limit) kept.removeFirst()
    return emptyList()
  }

  /** Everything kept, oldest first, and nothing kept after. */
  fun drain(): List<PushDiagnostic> = kept.toList().also { kept.clear() }
}

/** What a received message reports: that it came and, when it is shown, that it was put up. */
fun receivedReports(navigation: PushNavigation, shown: ShownNotification?): List<PushDiagnostic> {
  val received = PushDiagnostic(PushEvents.RECEIVED, navigationId = navigation.navigationId)
  if (shown == null) return listOf(received)
  return listOf(received, PushDiagnostic(PushEvents.DISPLAY_REQUESTED, navigationId = navigation.navigationId))
}
