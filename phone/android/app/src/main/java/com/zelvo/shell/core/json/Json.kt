package com.zelvo.shell.core.json

/**
 * A small JSON reader for what the native part reads without Android's org.json: the web view's
 * script results (always JSON) and the contract tables the tests share with the shell. Objects
 * become maps in their written order, arrays lists, numbers doubles, `null` Kotlin null. Invalid
 * text fails the result instead of throwing, so a bad answer from a page is simply no answer.
 */
fun parseJson(text: String): Result<Any?> = runCatching {
  val reader = JsonReader(text)
  val value = reader.value()
  reader.end()
  value
}

private class JsonReader(private val text: String) {
  private var at = 0

  fun end() {
    skipSpace()
    require(at == text.length) { "text after the value at $at" }
  }

  fun value(): Any? {
    skipSpace()
    require(at < text.length) { "no value" }
    return when (text[at]) {
      '{' -> objectValue()
      '[' -> arrayValue()
      '"' -> stringValue()
      't' -> word("true", true)
      'f' -> word("false", false)
      'n' -> word("null", null)
      else -> numberValue()
    }
  }

  private fun objectValue(): Map<String, Any?> {
    val members = LinkedHashMap<String, Any?>()
    at++
    skipSpace()
    if (peek() == '}') return members.also { at++ }
    while (true) {
      skipSpace()
      require(peek() == '"') { "member name expected at $at" }
      val name = stringValue()
      skipSpace()
      expect(':')
      members[name] = value()
      skipSpace()
      if (peek() == ',') at++ else return members.also { expect('}') }
    }
  }

  private fun arrayValue(): List<Any?> {
    val items = ArrayList<Any?>()
    at++
    skipSpace()
    if (peek() == ']') return items.also { at++ }
    while (true) {
      items.add(value())
      skipSpace()
      if (peek() == ',') at++ else return items.also { expect(']') }
    }
  }

  private fun stringValue(): String {
    expect('"')
    val out = StringBuilder()
    while (true) {
      require(at < text.length) { "unterminated string" }
      val c = text[at++]
      when {
        c == '"' -> return out.toString()
        c == '\\' -> out.append(escape())
        c < ' ' -> throw IllegalArgumentException("control character in string")
        else -> out.append(c)
      }
    }
  }

  private fun escape(): Char {
    require(at < text.length) { "unterminated escape" }
    return when (val c = text[at++]) {
      '"', '\\', '/' -> c
      'b' -> '\b'
      'f' -> '\u000c'
      'n' -> '\n'
      'r' -> '\r'
      't' -> '\t'
      'u' -> {
        require(at + 4 <= text.length) { "short unicode escape" }
        text.substring(at, at + 4).toInt(16).toChar().also { at += 4 }
      }
      else -> throw IllegalArgumentException("unknown escape \\$c")
    }
  }

  private fun numberValue(): Double {
    val start = at
    while (at < text.length && text[at] in "+-0123456789.eE") at++
    val written = text.substring(start, at)
    require(NUMBER.matches(written)) { "not a number at $start" }
    return written.toDouble()
  }

  private fun <T> word(word: String, value: T): T {
    require(text.startsWith(word, at)) { "unknown word at $at" }
    at += word.length
    return value
  }

  private fun peek(): Char? = if (at < text.length) text[at] else null

  private fun expect(c: Char) {
    require(peek() == c) { "'$c' expected at $at" }
    at++
  }

  private fun skipSpace() {
    while (at < text.length && text[at] in " \t\r\n") at++
  }

  private companion object {
    val NUMBER = Regex("-?(0|[1-9][0-9]*)(\\.[0-9]+)?([eE][+-]?[0-9]+)?")
  }
}
