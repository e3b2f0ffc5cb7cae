package com.zelvo.shell.core.site

import java.util.Locale

/**
 * The shell's own-site rule, for the few native decisions that need it (which pages may ask for
 * the phone's location): an address is on the brand's site when it begins with "https://" in any
 * letter case and the run up to the first "/", "?" or "#", lower-cased, is exactly the site host.
 * A port, user information or a trailing dot makes it another host. The cases are a table that
 * the shell's own tests read too.
 */
fun isOwnSiteUrl(url: String, siteHost: String): Boolean = siteHostOf(url) == siteHost

private const val SCHEME = "https://"

/** The lower-case host of an "https://" address, as the own-site rule reads it; null otherwise. */
fun siteHostOf(url: String): String? {
  if (url.length < SCHEME.length || !url.regionMatches(0, SCHEME, 0, SCHEME.length, ignoreCase = true)) return null
  val rest = url.substring(SCHEME.length)
  val end = rest.indexOfFirst { it == '/' || it == '?' || it == '#' }.let { if (it < 0) rest.length else it }
  return if (end == 0) null else rest.substring(0, end).lowercase(Locale.ROOT)
}
