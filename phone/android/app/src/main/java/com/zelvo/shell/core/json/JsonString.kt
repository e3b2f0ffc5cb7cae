package com.zelvo.shell.core.json

/**
 * Writes `text` as a JSON string literal, which is also a JavaScript string literal: values go
 * into scripts this way, never spliced in raw. U+2028 and U+2029 are escaped for older engines.
 */
fun jsonString(text: String): String {
  val out = StringBuilder(text.length + 2).append('"')
  for (c in text) {
    when {
      c == '"' -> out.append("\\\"")
      c == '\\' -> out.append("\\\\")
      c == '\n' -> out.append("\\n")
      c == '\r' -> out.append("\\r")
      c == '\t' -> out.append("\\t")
      c < ' ' || c == '\u2028' || c == '\u2029' -> out.append("\\u%04x".format(c.code))
      else -> out.append(c)
    }
  }
  return out.append('"').toString()
}
