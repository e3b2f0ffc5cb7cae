package com.zelvo.shell.core.push

import com.zelvo.shell.core.site.siteHostOf

/** The brand's values that push handling needs, from the record the app bundles. */
data class PushBrand(val name: String, val appUrl: String, val siteHost: String, val registrationUrl: String?)

/**
 * Reads the bundled brand record, which the brand command wrote from a record the shell's own
 * validation accepted; the site host is `appUrl`'s, as the shell works it out.
 */
fun pushBrandOf(record: Map<String, Any>): PushBrand {
  val appUrl = record["appUrl"] as String
  return PushBrand(
      name = (record["name"] as String).trim(),
      appUrl = appUrl,
      siteHost = siteHostOf(appUrl).orEmpty(),
      registrationUrl = record[PushNames.BRAND_REGISTRATION_URL] as String?,
  )
}
