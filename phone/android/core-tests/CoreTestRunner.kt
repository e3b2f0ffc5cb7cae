package com.zelvo.shell.testing

import java.io.File
import java.lang.reflect.InvocationTargetException
import java.lang.reflect.Modifier

/**
 * Runs every method marked `@Test` in the compiled classes under the folder it is given, each on
 * a fresh instance, and prints TAP with a closing "N passed, N failed" line. Exits non-zero when
 * a test failed or none was found, so a broken set-up never passes as an empty one.
 */
fun main(args: Array<String>) {
  val root = File(args.single())
  val loader = Thread.currentThread().contextClassLoader
  val names =
      root
          .walkTopDown()
          .filter { it.isFile && it.name.endsWith("Test.class") && !it.name.contains('$') }
          .map { it.relativeTo(root).path.removeSuffix(".class").replace(File.separatorChar, '.') }
          .sorted()
          .toList()
  var passed = 0
  var failed = 0
  println("TAP version 13")
  for (name in names) {
    val type = loader.loadClass(name)
    if (Modifier.isAbstract(type.modifiers)) continue
    val tests =
        type.methods
            .filter { it.isAnnotationPresent(org.junit.Test::class.java) && it.parameterCount == 0 }
            .sortedBy { it.name }
    for (method in tests) {
      val label = "${type.simpleName} ${method.name}"
      try {
        method.invoke(type.getDeclaredConstructor().newInstance())
        passed++
        println("ok ${passed + failed} - $label")
      } catch (thrown: Throwable) {
        failed++
        val cause = if (thrown is InvocationTargetException) thrown.targetException else thrown
        println("not ok ${passed + failed} - $label")
        println("  ---")
        println("  error: ${cause.toString().replace("\n", "\n    ")}")
        cause.stackTrace
            .filter { it.className.startsWith("com.zelvo.") }
            .take(3)
            .forEach { println("    at $it") }
        println("  ...")
      }
    }
  }
  println("1..${passed + failed}")
  println("$passed passed, $failed failed")
  if (failed > 0 || passed == 0) System.exit(1)
}
