package com.zelvo.shell.core.testing

import com.zelvo.shell.core.json.parseJson
import java.io.File

/**
 * Reads a contract table that the shell's TypeScript tests read too, by its path from the
 * repository root (the test run passes the root as the system property "zelvo.repo").
 */
fun sharedTable(path: String): Map<*, *> {
  val root = System.getProperty("zelvo.repo") ?: error("the system property zelvo.repo names no repository root")
  return parseJson(File(root, path).readText()).getOrThrow() as Map<*, *>
}

/** A table's list member as records. */
fun Map<*, *>.rows(name: String): List<Map<*, *>> = (this[name] as List<*>).map { it as Map<*, *> }
