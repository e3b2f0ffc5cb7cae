package com.zelvo.shell.core.download

import com.zelvo.shell.core.json.jsonString
import com.zelvo.shell.core.json.parseJson
import java.util.Base64

/** The largest file read out of a page; a bigger one is refused rather than exhaust memory. */
const val MAX_PAGE_DOWNLOAD_BYTES = 32L * 1024 * 1024

/**
 * The call of the page read script (the asset `zelvo-read-download.js`, a function expression)
 * for one address, with the address written in as a string literal.
 */
fun pageDownloadCall(readScript: String, url: String): String =
    "(${readScript.trim()})(${jsonString(url)}, $MAX_PAGE_DOWNLOAD_BYTES)"

/** What the page's records give for one "blob:" or "data:" address. */
sealed interface PageDownload {
  /** A file to save, named as [downloadFileName] decides. */
  class File(val name: String, val mimeType: String, val bytes: ByteArray) : PageDownload

  /** Nothing can be saved; `reason` says why, for the message to the user. */
  data class Unavailable(val reason: String) : PageDownload
}

/**
 * Turns the read script's answer (evaluateJavascript's JSON text) and the address into the file
 * to save. A "data:" address carries its own bytes; a "blob:" one needs the bytes the page gave.
 * `mimeType` is what the web view reported, used when the page gave none.
 */
fun pageDownloadFrom(url: String, answer: String?, mimeType: String?): PageDownload {
  val record = answer?.let { parseJson(it).getOrNull() } as? Map<*, *>
  val name = record?.get("name") as? String
  record?.get("error")?.let { return PageDownload.Unavailable(it as? String ?: "unreadable") }
  if (url.startsWith("data:", ignoreCase = true)) {
    val content = decodeDataUrl(url) ?: return PageDownload.Unavailable("unreadable")
    if (content.bytes.size > MAX_PAGE_DOWNLOAD_BYTES) return PageDownload.Unavailable("too_large")
    return PageDownload.File(downloadFileName(name, null, url, content.mimeType), content.mimeType, content.bytes)
  }
  val base64 = record?.get("base64") as? String ?: return PageDownload.Unavailable("expired")
  val bytes = runCatching { Base64.getDecoder().decode(base64) }.getOrNull() ?: return PageDownload.Unavailable("unreadable")
  val type = (record["mimeType"] as? String)?.ifEmpty { null } ?: mimeType?.ifEmpty { null } ?: "application/octet-stream"
  return PageDownload.File(downloadFileName(name, null, url, type), type, bytes)
}
