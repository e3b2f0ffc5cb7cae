package com.zelvo.shell.core.download

import java.io.ByteArrayOutputStream
import java.util.Base64

/** The content of a "data:" address: its media type (never empty) and its bytes. */
class DataContent(val mimeType: String, val bytes: ByteArray)

/**
 * Decodes a "data:" address the way browsers do for a download: the media type before the first
 * ";" or ",", "text/plain" when none is given, base64 when the parameters end in ";base64",
 * percent-decoded otherwise. Anything malformed answers null.
 */
fun decodeDataUrl(url: String): DataContent? {
  if (!url.regionMatches(0, "data:", 0, 5, ignoreCase = true)) return null
  val comma = url.indexOf(',')
  if (comma < 0) return null
  val header = url.substring(5, comma)
  val body = url.substring(comma + 1)
  val parameters = header.split(';')
  val base64 = parameters.size > 1 && parameters.last().trim().equals("base64", ignoreCase = true)
  val mime = parameters.first().trim().lowercase().ifEmpty { "text/plain" }
  val bytes =
      runCatching {
            if (base64) Base64.getMimeDecoder().decode(percentDecode(body).toByteArray(Charsets.US_ASCII))
            else percentDecodeBytes(body)
          }
          .getOrNull() ?: return null
  return DataContent(mime, bytes)
}

/** Percent escapes become their bytes; every other character is written as UTF-8. */
private fun percentDecodeBytes(text: String): ByteArray {
  val out = ByteArrayOutputStream(text.length)
  var at = 0
  while (at < text.length) {
    val c = text[at]
    if (c == '%' && at + 2 < text.length) {
      out.write(text.substring(at + 1, at + 3).toInt(16))
      at += 3
    } else {
      val end = if (Character.isHighSurrogate(c) && at + 1 < text.length) at + 2 else at + 1
      out.write(text.substring(at, end).toByteArray(Charsets.UTF_8))
      at = end
    }
  }
  return out.toByteArray()
}

private fun percentDecode(text: String): String = String(percentDecodeBytes(text), Charsets.ISO_8859_1)
