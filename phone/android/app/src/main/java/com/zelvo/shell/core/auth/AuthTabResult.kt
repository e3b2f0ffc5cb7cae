package com.zelvo.shell.core.auth

/** The authentication tab's result codes, named apart from the library's integers. */
enum class AuthTabCode {
  OK,
  CANCELED,
  VERIFICATION_FAILED,
  VERIFICATION_TIMED_OUT,
  UNKNOWN,
}

/** What follows an authentication tab's result. */
sealed interface AuthTabStep {
  /** Answer the waiting `openAuth` with this. */
  data class Answer(val answer: Map<String, String>) : AuthTabStep

  /**
   * The tab could not confirm that the app owns the site, so it would never hand the redirect
   * back: open the page in a custom tab instead and answer "opened" with `reason`.
   */
  data class FallBack(val reason: String) : AuthTabStep
}

/**
 * Turns an authentication tab's result into the next step. The callback address is passed on as
 * the tab gave it: the shell alone judges whether it is the expected page.
 */
fun afterAuthTab(code: AuthTabCode, resultUri: String?): AuthTabStep =
    when (code) {
      AuthTabCode.OK ->
          AuthTabStep.Answer(
              if (resultUri.isNullOrEmpty()) AuthAnswers.cancel(AuthAnswers.RETURNED_WITHOUT_CALLBACK)
              else AuthAnswers.success(resultUri)
          )
      AuthTabCode.CANCELED -> AuthTabStep.Answer(AuthAnswers.cancel(AuthAnswers.RETURNED_WITHOUT_CALLBACK))
      AuthTabCode.VERIFICATION_FAILED -> AuthTabStep.FallBack("verification_failed")
      AuthTabCode.VERIFICATION_TIMED_OUT -> AuthTabStep.FallBack("verification_timed_out")
      AuthTabCode.UNKNOWN -> AuthTabStep.Answer(AuthAnswers.cancel())
    }
