package com.zelvo.shell.core.download

import kotlin.test.Test
import kotlin.test.assertContentEquals
import kotlin.test.assertEquals
import kotlin.test.assertIs

class PageDownloadTest {
  @Test
  fun writesTheAddressIntoTheCallAsALiteral() {
    val call = pageDownloadCall("(function (url, max) { return url; })\n", "blob:https://s/\");alert(1)//\u2028")
    assertEquals(
        "((function (url, max) { return url; }))(\"blob:https://s/\\\");alert(1)//\\u2028\", $MAX_PAGE_DOWNLOAD_BYTES)",
        call,
    )
  }

  @Test
  fun savesABlobWithThePagesNameAndType() {
    val file = pageDownloadFrom("blob:https://s/1", """{"name":"a.csv","mimeType":"text/csv","base64":"aGk="}""", null)
    assertIs<PageDownload.File>(file)
    assertEquals("a.csv", file.name)
    assertEquals("text/csv", file.mimeType)
    assertContentEquals("hi".toByteArray(), file.bytes)
  }

  @Test
  fun aBlobWithoutTypeTakesTheWebViewsThenAGenericOne() {
    val typed = pageDownloadFrom("blob:x", """{"mimeType":"","base64":""}""", "image/png") as PageDownload.File
    assertEquals("image/png" to "download.png", typed.mimeType to typed.name)
    val plain = pageDownloadFrom("blob:x", """{"base64":""}""", null) as PageDownload.File
    assertEquals("application/octet-stream", plain.mimeType)
  }

  @Test
  fun aDataAddressCarriesItsOwnBytes() {
    val cases =
        listOf(
            Triple("data:,a%20b", "text/plain", "a b"),
            Triple("data:text/csv;charset=utf-8,x%2Cy%0A", "text/csv", "x,y\n"),
            Triple("data:application/json;base64,eyJhIjoxfQ==", "application/json", "{\"a\":1}"),
            Triple("DATA:Image/PNG;BASE64,AA%3D%3D", "image/png", "\u0000"),
        )
    for ((url, mime, content) in cases) {
      val file = pageDownloadFrom(url, """{"name":"n"}""", "text/html") as PageDownload.File
      assertEquals(mime, file.mimeType, url)
      assertContentEquals(content.toByteArray(Charsets.ISO_8859_1), file.bytes, url)
    }
    val named = pageDownloadFrom("data:text/plain,x", null, null) as PageDownload.File
    assertEquals("download.txt", named.name)
  }

  @Test
  fun saysWhyNothingCanBeSaved() {
    val cases =
        listOf(
            Triple("blob:x", """{"name":"a"}""", "expired"),
            Triple("blob:x", null, "expired"),
            Triple("blob:x", "not json", "expired"),
            Triple("blob:x", """{"error":"too_large","mimeType":"a/b"}""", "too_large"),
            Triple("blob:x", """{"error":"not_top_frame"}""", "not_top_frame"),
            Triple("blob:x", """{"error":7}""", "unreadable"),
            Triple("blob:x", """{"base64":"***"}""", "unreadable"),
            Triple("data:text/plain", "{}", "unreadable"),
            Triple("data:;base64,%%%", "{}", "unreadable"),
        )
    for ((url, answer, reason) in cases) assertEquals(PageDownload.Unavailable(reason), pageDownloadFrom(url, answer, null), "$url $answer")
  }
}
