package com.zelvo.shell.core.download

import com.zelvo.shell.core.testing.rows
import com.zelvo.shell.core.testing.sharedTable
import kotlin.test.Test
import kotlin.test.assertEquals

class DownloadNameTest {
  @Test
  fun namesTheFileFromThePageTheServerOrTheAddress() {
    data class Case(val page: String?, val disposition: String?, val url: String, val mime: String?, val name: String)
    val cases =
        listOf(
            Case("report.pdf", "attachment; filename=other.pdf", "blob:https://shop.example/1", null, "report.pdf"),
            Case(null, "attachment; filename=\"Q1 \\\"final\\\".csv\"", "https://shop.example/x", null, "Q1 _final_.csv"),
            Case(null, "attachment; filename*=UTF-8''%E2%82%AC%20rates.txt; filename=rates.txt", "https://s/x", null, "€ rates.txt"),
            Case(null, "inline", "https://shop.example/files/invoice%2042.pdf?sig=1#p", null, "invoice 42.pdf"),
            Case(null, null, "https://shop.example/", "application/pdf", "download.pdf"),
            Case("", null, "data:text/plain,hi", "text/plain", "download.txt"),
            Case("receipt", null, "blob:https://shop.example/2", "image/png; charset=x", "receipt.png"),
            Case("archive.tar.gz", null, "blob:x", "application/zip", "archive.tar.gz"),
            Case(null, null, "blob:https://shop.example/3", null, "download"),
        )
    for (case in cases) {
      assertEquals(case.name, downloadFileName(case.page, case.disposition, case.url, case.mime), case.toString())
    }
  }

  @Test
  fun namesThePagesFileAsTheSharedTableSays() {
    for (case in sharedTable("device/native/download-name-cases.json").rows("cases")) {
      val suggested = case["suggested"] as String
      assertEquals(case["saved"], downloadFileName(suggested, null, "blob:x", null), suggested)
    }
  }

  @Test
  fun shortensALongNameAndKeepsItsExtension() {
    val name = downloadFileName("x".repeat(300) + ".pdf", null, "blob:x", null)
    assertEquals(120, name.length)
    assertEquals(".pdf", name.takeLast(4))
  }
}
