package com.zelvo.shell.core.push

import com.zelvo.shell.core.json.jsonString
import com.zelvo.shell.core.site.isOwnSiteUrl

/** How the brand's site answered a token's registration, or why it did not. */
sealed interface RegistrationAnswer {
  data class Status(val code: Int) : RegistrationAnswer

  /** No answer: "network", "timeout" or "tls". */
  data class Failure(val kind: String) : RegistrationAnswer
}

private fun unsafeCharacter(c: Char): Boolean = c.code <= 0x20 || c.code == 0x7f || c == '\\'

/**
 * The brand's own registration address when it is one: HTTPS on the site host itself (no port,
 * no user information, no fragment, nothing a parser would quietly drop). Anything else is null:
 * a token goes nowhere but the brand's own site.
 */
fun namedRegistrationAddress(named: Any?, siteHost: String): String? {
  if (named !is String || named.any(::unsafeCharacter) || named.contains('#')) return null
  return named.takeIf { isOwnSiteUrl(it, siteHost) }
}

/** Where the token goes: the brand's named address, or the default path on its site. */
fun registrationAddress(named: Any?, siteHost: String): String =
  namedRegistrationAddress(named, siteHost) ?: "https://$siteHost${PushNames.DEFAULT_REGISTRATION_PATH}"

/** The registration's JSON body. */
fun registrationBody(token: String): String = "{\"token\":${jsonString(token)},\"platform\":\"android\"}"

/** What the registration reports once answered. A redirect is not followed: the token stays on the site. */
fun registrationReport(answer: RegistrationAnswer): PushDiagnostic = when (answer) {
  is RegistrationAnswer.Failure -> PushDiagnostic(
    PushEvents.REGISTER_FAILED,
    reason = when (answer.kind) {
      "timeout" -> PushReasons.TIMEOUT
      "tls" -> PushReasons.TLS
      else -> PushReasons.NETWORK
    },
  )
  is RegistrationAnswer.Status -> {
    val code = answer.code
    val reason = when {
      code in 200..299 -> null
      code == 401 || code == 403 -> PushReasons.FORBIDDEN
      code == 429 -> PushReasons.RATE_LIMITED
      code in 400..499 -> PushReasons.HTTP_CLIENT
      code in 500..599 -> PushReasons.HTTP_SERVER
      else -> PushReasons.OTHER
    }
    PushDiagnostic(
      if (reason == null) PushEvents.REGISTER_SUCCEEDED else PushEvents.REGISTER_FAILED,
      reason = reason,
      httpStatus = code.takeIf { it in 100..599 },
    )
  }
}

/** What a registration reports as it starts; a refreshed token's is framed by the refresh events. */
fun registrationStartReports(refresh: Boolean): List<PushDiagnostic> {
  val started = PushDiagnostic(PushEvents.REGISTER_STARTED)
  return if (refresh) listOf(PushDiagnostic(PushEvents.REFRESH_STARTED), started) else listOf(started)
}

/** What a registration reports once answered: its outcome, and a refresh's end with the same. */
fun registrationEndReports(registration: PushDiagnostic, refresh: Boolean): List<PushDiagnostic> {
  if (!refresh) return listOf(registration)
  val succeeded = registration.event == PushEvents.REGISTER_SUCCEEDED
  val end =
      PushDiagnostic(
          if (succeeded) PushEvents.REFRESH_SUCCEEDED else PushEvents.REFRESH_FAILED,
          reason = registration.reason,
          httpStatus = registration.httpStatus,
      )
  return listOf(registration, end)
}

/**
 * Which token registrations to make in this process: each token once, even when a refresh and
 * the first binding both bring it; a failed one may be tried again by the next occasion.
 */
class TokenRegistrations {
  private var claimed: String? = null

  /** Whether `token` should be registered now; it counts as registered until `failed`. */
  @Synchronized
  fun claim(token: String): Boolean {
    if (token == claimed) return false
    claimed = token
    return true
  }

  @Synchronized
  fun failed(token: String) {
    if (token == claimed) claimed = null
  }
}
