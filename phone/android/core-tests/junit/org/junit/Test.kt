package org.junit

/**
 * The one piece of JUnit that `kotlin.test.Test` names on the JVM, so the core tests compile and
 * run here without JUnit; Gradle on a machine with the SDK runs the same tests on real JUnit.
 */
@Retention(AnnotationRetention.RUNTIME)
@Target(AnnotationTarget.FUNCTION)
annotation class Test
