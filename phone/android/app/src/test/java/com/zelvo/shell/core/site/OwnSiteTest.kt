package com.zelvo.shell.core.site

import com.zelvo.shell.core.testing.rows
import com.zelvo.shell.core.testing.sharedTable
import kotlin.test.Test
import kotlin.test.assertEquals

class OwnSiteTest {
  @Test
  fun answersTheSharedOwnSiteTable() {
    val table = sharedTable("src/shell/own-site-cases.json")
    val siteHost = table["siteHost"] as String
    for (case in table.rows("cases")) {
      val url = case["url"] as String
      assertEquals(case["own"], isOwnSiteUrl(url, siteHost), url)
    }
  }
}
