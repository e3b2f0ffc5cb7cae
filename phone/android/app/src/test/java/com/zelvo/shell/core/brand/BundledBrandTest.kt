package com.zelvo.shell.core.brand

import com.zelvo.shell.core.testing.sharedTable
import kotlin.test.Test
import kotlin.test.assertEquals

class BundledBrandTest {
  @Test
  fun theCommittedProjectBundlesTheDemoBrandAsTheShellReadsIt() {
    // The demo brand file holds only properties the shell reads, each valid, so the bundled record
    // is that file, with its whole number as an Int (what React Native hands over as a number).
    val demo = sharedTable("demo/brand.json").mapValues { (_, value) -> if (value is Double) value.toInt() else value }
    assertEquals<Map<*, *>>(demo, BUNDLED_BRAND)
    assertEquals(listOf("name", "appUrl", "backgroundColor", "iconUri", "appVersion", "buildNumber"), BUNDLED_BRAND.keys.toList())
  }
}
