package com.zelvo.shell.core.auth

import java.net.URI

/** How a sign-in is shown, decided from what the phone's browsers can do. */
sealed interface AuthLaunch {
  /** The authentication tab, which hands back the HTTPS redirect to `host` and `path` itself. */
  data class AuthTab(val url: String, val host: String, val path: String, val ephemeral: Boolean) : AuthLaunch

  /**
   * A custom tab, which cannot see the redirect: `openAuth` answers "opened" with `reason` at
   * once, and the callback reaches the app as a site link.
   */
  data class CustomTab(val url: String, val ephemeral: Boolean, val reason: String) : AuthLaunch

  /** Sign-in cannot start; `openAuth` is rejected with `code`. */
  data class Refused(val code: String) : AuthLaunch
}

/** What the phone's browsers offer, as the glue found it just before the launch. */
data class BrowserSupport(val anyBrowser: Boolean, val authTab: Boolean, val ephemeral: Boolean)

/**
 * Chooses how to open `launchUrl` for a sign-in that must come back to `siteHost` on
 * `callbackPath`. A launch address that is not http(s), or a host or path that a browser cannot
 * watch for, is refused before any browser starts.
 */
fun planAuthLaunch(
    launchUrl: String,
    siteHost: String,
    callbackPath: String,
    ephemeralSession: Boolean,
    support: BrowserSupport,
): AuthLaunch {
  val launch = runCatching { URI(launchUrl) }.getOrNull()
  val launchable = launch != null && launch.scheme?.lowercase() in setOf("https", "http") && !launch.host.isNullOrEmpty()
  if (!launchable || !HOST.matches(siteHost) || !callbackPath.startsWith("/")) {
    return AuthLaunch.Refused(AuthErrorCodes.LAUNCH_FAILED)
  }
  if (!support.anyBrowser) return AuthLaunch.Refused(AuthErrorCodes.NO_BROWSER)
  val ephemeral = ephemeralSession && support.ephemeral
  return if (support.authTab) AuthLaunch.AuthTab(launchUrl, siteHost, callbackPath, ephemeral)
  else AuthLaunch.CustomTab(launchUrl, ephemeral, BROWSER_UNAVAILABLE)
}

private val HOST = Regex("[a-z0-9]([a-z0-9.-]*[a-z0-9])?")

private const val BROWSER_UNAVAILABLE = "browser_unavailable"
