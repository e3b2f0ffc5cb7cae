package com.zelvo.shell.core.json

import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertTrue

class JsonTest {
  @Test
  fun readsWhatAScriptResultCanHold() {
    val cases =
        listOf(
            "null" to null,
            " true " to true,
            "-1.5e2" to -150.0,
            "\"a\\u00e9\\n\\\"\"" to "aé\n\"",
            "[1, [], {}]" to listOf(1.0, emptyList<Any?>(), emptyMap<String, Any?>()),
            "{\"b\": 1, \"a\": {\"c\": null}}" to mapOf("b" to 1.0, "a" to mapOf("c" to null)),
        )
    for ((text, value) in cases) assertEquals(value, parseJson(text).getOrThrow(), text)
  }

  @Test
  fun answersNothingForBrokenText() {
    for (text in listOf("", "{", "[1,]", "{\"a\" 1}", "01", "\"\u0001\"", "\"\\x\"", "nul", "1 2", "\"abc")) {
      assertTrue(parseJson(text).isFailure, text)
    }
  }
}
