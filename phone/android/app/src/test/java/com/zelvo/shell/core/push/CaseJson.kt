package com.zelvo.shell.core.push

import java.io.File

/**
 * Reads the shared JSON case tables: objects as maps (in order), arrays as lists, numbers as
 * Double. Only what the tables use; a malformed table fails the test that reads it.
 */
object CaseJson {
    fun read(relativePath: String): Any? {
        var dir: File? = File(System.getProperty("user.dir")).absoluteFile
        while (dir != null) {
            val file = File(dir, relativePath)
            if (file.isFile) return parse(file.readText())
            dir = dir.parentFile
        }
        error("$relativePath not found above ${System.getProperty("user.dir")}")
    }

    fun parse(text: String): Any? {
        val reader = Reader(text)
        val value = reader.value()
        reader.space()
        check(reader.at == text.length) { "trailing text at ${reader.at}" }
        return value
    }

    private class Reader(val text: String) {
        var at = 0

        fun space() {
            while (at < text.length && text[at].isWhitespace()) at += 1
        }

        fun value(): Any? {
            space()
            return when (val c = text[at]) {
                '{' -> obj()
                '[' -> list()
                '"' -> string()
                't' -> word("true", true)
                'f' -> word("false", false)
                'n' -> word("null", null)
                else -> if (c == '-' || c.isDigit()) number() else error("unexpected '$c' at $at")
            }
        }

        fun word(word: String, value: Any?): Any? {
            check(text.startsWith(word, at)) { "expected $word at $at" }
            at += word.length
            return value
        }

        fun number(): Double {
            val start = at
            while (at < text.length && (text[at].isDigit() || text[at] in "+-.eE")) at += 1
            return text.substring(start, at).toDouble()
        }

        fun string(): String {
            at += 1
            val out = StringBuilder()
            while (text[at] != '"') {
                val c = text[at]
                if (c == '\\') {
                    val e = text[at + 1]
                    at += 2
                    when (e) {
                        'n' -> out.append('\n')
                        't' -> out.append('\t')
                        'r' -> out.append('\r')
                        'b' -> out.append('\b')
                        'f' -> out.append('\u000c')
                        'u' -> {
                            out.append(text.substring(at, at + 4).toInt(16).toChar())
                            at += 4
                        }
                        else -> out.append(e)
                    }
                } else {
                    out.append(c)
                    at += 1
                }
            }
            at += 1
            return out.toString()
        }

        fun list(): List<Any?> {
            at += 1
            val out = mutableListOf<Any?>()
            space()
            if (text[at] == ']') return out.also { at += 1 }
            while (true) {
                out.add(value())
                space()
                if (text[at++] == ']') return out
            }
        }

        fun obj(): Map<String, Any?> {
            at += 1
            val out = linkedMapOf<String, Any?>()
            space()
            if (text[at] == '}') return out.also { at += 1 }
            while (true) {
                space()
                val key = string()
                space()
                check(text[at++] == ':') { "expected ':' at $at" }
                out[key] = value()
                space()
                if (text[at++] == '}') return out
            }
        }
    }
}

@Suppress("UNCHECKED_CAST")
fun Any?.obj(): Map<String, Any?> = this as Map<String, Any?>

@Suppress("UNCHECKED_CAST")
fun Any?.list(): List<Any?> = this as List<Any?>

/** A table's string map (message data, intent extras). */
fun Any?.strings(): Map<String, String?> = obj().mapValues { it.value as String? }
