package com.zelvo.shell.core.push

import java.util.Locale

/** The brand's values that push handling needs, from the record the app bundles. */
data class PushBrand(val name: String, val appUrl: String, val siteHost: String, val registrationUrl: String?)

/**
 * Reads the bundled brand record, which the brand command wrote from a record the shell's own
 * validation accepted; the site host is `appUrl`'s, as the shell works it out.
 */
fun pushBrandOf(record: Map<String, Any>): PushBrand {
  val appUrl = record["appUrl"] as String
  val rest = appUrl.substring("https://".length)
  val end = rest.indexOfFirst { it == '/' || it == '?' || it == '#' }.let { if (it < 0) rest.length else it }
  return PushBrand(
      name = (record["name"] as String).trim(),
      appUrl = appUrl,
      siteHost = rest.substring(0, end).lowercase(Locale.ROOT),
      registrationUrl = record[PushNames.BRAND_REGISTRATION_URL] as String?,
  )
}
