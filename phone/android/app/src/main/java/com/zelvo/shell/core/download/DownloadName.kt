package com.zelvo.shell.core.download

import java.net.URLDecoder

/**
 * The file name a download is saved under: the page's download name when it gave one, else the
 * name the server's Content-Disposition gives, else the last path segment of an http(s)
 * address, else "download"; with an extension from its media type when it has none. Whatever
 * the page or server wrote, the result is one plain file name: no folders, no control or
 * reserved characters, no dot or space at either end, at most 120 characters. The desktop
 * device names its downloads by the same rules, and both read one table of cases.
 */
fun downloadFileName(pageName: String?, contentDisposition: String?, url: String, mimeType: String?): String {
  val chosen =
      listOfNotNull(pageName, contentDisposition?.let(::dispositionName), lastPathSegment(url))
          .map(::plainFileName)
          .firstOrNull { it.isNotEmpty() } ?: "download"
  val extension = EXTENSIONS[mimeType?.substringBefore(';')?.trim()?.lowercase()]
  val named = if (extension != null && !chosen.contains('.')) "$chosen.$extension" else chosen
  return shorten(named)
}

/** The file name of a Content-Disposition header: `filename*` (RFC 5987) before `filename`. */
fun dispositionName(header: String): String? {
  val extended = Regex("filename\\*\\s*=\\s*([^;]+)", RegexOption.IGNORE_CASE).find(header)?.groupValues?.get(1)
  if (extended != null) {
    val parts = extended.trim().split('\'', limit = 3)
    if (parts.size == 3) {
      val charset = runCatching { charset(parts[0].ifEmpty { "UTF-8" }) }.getOrNull()
      if (charset != null) {
        runCatching { URLDecoder.decode(parts[2].replace("+", "%2B"), charset) }.getOrNull()?.let { return it }
      }
    }
  }
  val plain = Regex("filename\\s*=\\s*(\"((?:[^\"\\\\]|\\\\.)*)\"|[^;]+)", RegexOption.IGNORE_CASE).find(header)
  return plain?.let { match ->
    match.groupValues[2].ifEmpty { match.groupValues[1] }.replace(Regex("\\\\(.)"), "$1").trim()
  }
}

private fun lastPathSegment(url: String): String? {
  if (!url.startsWith("http://", ignoreCase = true) && !url.startsWith("https://", ignoreCase = true)) return null
  val path = url.substringAfter("://").substringBefore('#').substringBefore('?').substringAfter('/', "")
  val segment = path.substringAfterLast('/')
  return runCatching { URLDecoder.decode(segment.replace("+", "%2B"), Charsets.UTF_8) }.getOrNull()
}

private fun plainFileName(name: String): String =
    name
        .substringAfterLast('/')
        .substringAfterLast('\\')
        .map { c -> if (c < ' ' || c == '\u007f' || c in RESERVED) '_' else c }
        .joinToString("")
        .replace(EDGES, "")

private fun shorten(name: String): String {
  if (name.length <= MAX_LENGTH) return name
  val dot = name.lastIndexOf('.')
  val extension = if (dot > 0 && name.length - dot <= 16) name.substring(dot) else ""
  return name.substring(0, MAX_LENGTH - extension.length) + extension
}

/** White space around the name, and dots before or after it: no hidden file, no "." or "..". */
private val EDGES = Regex("(?U)^[.\\s]+|[.\\s]+$")

private const val MAX_LENGTH = 120
private const val RESERVED = "<>:\"|?*"

private val EXTENSIONS =
    mapOf(
        "application/pdf" to "pdf",
        "application/json" to "json",
        "application/zip" to "zip",
        "text/plain" to "txt",
        "text/csv" to "csv",
        "text/html" to "html",
        "text/calendar" to "ics",
        "image/png" to "png",
        "image/jpeg" to "jpg",
        "image/gif" to "gif",
        "image/webp" to "webp",
        "image/svg+xml" to "svg",
        "audio/mpeg" to "mp3",
        "video/mp4" to "mp4",
    )
