package com.zelvo.shell.core.push

import com.zelvo.shell.core.json.jsonString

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
  if (named !is String) return null
  if (named.any(::unsafeCharacter) || named.contains('#')) return null
  if (!named.regionMatches(0, "https://", 0, 8, ignoreCase = true)) return null
  val rest = named.substring(8)
  val end = rest.indexOfFirst { it == '/' || it == '?' }.let { if (it < 0) rest.length else it }
  return if (rest.substring(0, end).lowercase() == siteHost) named else null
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

/** A refreshed token's registration, framed by the refresh events with the registration's outcome. */
fun refreshReports(registration: PushDiagnostic): List<PushDiagnostic> {
  val succeeded = registration.event == PushEvents.REGISTER_SUCCEEDED
  val end = PushDiagnostic(
    if (succeeded) PushEvents.REFRESH_SUCCEEDED else PushEvents.REFRESH_FAILED,
    reason = registration.reason,
    httpStatus = registration.httpStatus,
  )
  return listOf(PushDiagnostic(PushEvents.REFRESH_STARTED), PushDiagnostic(PushEvents.REGISTER_STARTED), registration, end)
}
