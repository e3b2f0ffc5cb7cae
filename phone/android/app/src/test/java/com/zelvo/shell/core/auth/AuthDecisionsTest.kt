package com.zelvo.shell.core.auth

import com.zelvo.shell.core.testing.rows
import com.zelvo.shell.core.testing.sharedTable
import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertNull
import kotlin.test.assertSame

class AuthDecisionsTest {
  private val table = sharedTable("src/signin/auth-browser-answers.json")
  private val siteHost = table["siteHost"] as String
  private val callbackPath = table["callbackPath"] as String

  @Test
  fun answersEachAuthTabOutcomeAsTheTableSays() {
    for (row in table.rows("authTab")) {
      val outcome = row["outcome"] as Map<*, *>
      val step = afterAuthTab(AuthTabCode.valueOf(outcome["code"] as String), outcome["url"] as String?)
      val answered =
          when (step) {
            is AuthTabStep.Answer -> step.answer
            // A fallback opens a custom tab, which answers "opened" at once.
            is AuthTabStep.FallBack -> AuthAnswers.opened(step.reason)
          }
      assertEquals(row["answer"], answered, row["case"] as String)
    }
  }

  @Test
  fun choosesTheBrowserAsTheTableSays() {
    for (row in table.rows("launch")) {
      val support = row["support"] as Map<*, *>
      val plan =
          planAuthLaunch(
              "https://shop.example/login",
              siteHost,
              callbackPath,
              row["ephemeralSession"] as Boolean,
              BrowserSupport(support["anyBrowser"] as Boolean, support["authTab"] as Boolean, support["ephemeral"] as Boolean),
          )
      val expected = row["plan"] as Map<*, *>
      val case = row["case"] as String
      when (plan) {
        is AuthLaunch.AuthTab -> {
          assertEquals("authTab", expected["kind"], case)
          assertEquals(AuthLaunch.AuthTab("https://shop.example/login", siteHost, callbackPath, expected["ephemeral"] as Boolean), plan)
        }
        is AuthLaunch.CustomTab -> {
          assertEquals("customTab", expected["kind"], case)
          assertEquals(expected["ephemeral"], plan.ephemeral, case)
          assertEquals(row["answer"], AuthAnswers.opened(plan.reason), case)
        }
        is AuthLaunch.Refused -> assertEquals(expected, mapOf("kind" to "refused", "code" to plan.code), case)
      }
    }
  }

  @Test
  fun refusesWhatNoBrowserCanBeGiven() {
    val any = BrowserSupport(anyBrowser = true, authTab = true, ephemeral = true)
    val cases =
        listOf(
            Triple("javascript:alert(1)", siteHost, callbackPath),
            Triple("intent://x#Intent;end", siteHost, callbackPath),
            Triple("https:///nohost", siteHost, callbackPath),
            Triple("not a url", siteHost, callbackPath),
            Triple("https://shop.example/login", "", callbackPath),
            Triple("https://shop.example/login", "shop.example:8443", callbackPath),
            Triple("https://shop.example/login", siteHost, "cb"),
        )
    for ((launch, host, path) in cases) {
      assertEquals(AuthLaunch.Refused(AuthErrorCodes.LAUNCH_FAILED), planAuthLaunch(launch, host, path, false, any), "$launch $host $path")
    }
  }

  @Test
  fun anAttemptIsAnsweredOnceAndANewOneAnswersTheOld() {
    val attempt = AuthAttempt<String>()
    assertNull(attempt.begin("first"))
    assertEquals("first", attempt.begin("second"), "the first is handed back to be answered")
    assertEquals("second", attempt.take())
    assertNull(attempt.take(), "a late second result finds nothing to answer")
    assertEquals(table["superseded"].let { (it as Map<*, *>)["answer"] }, AuthAttempt.superseded)
  }

  @Test
  fun aFailedLaunchAnswersOnlyItsOwnAttempt() {
    val attempt = AuthAttempt<Any>()
    val first = Any()
    val second = Any()
    attempt.begin(first)
    attempt.begin(second)
    assertNull(attempt.takeIf(first), "the first launch's failure comes after the second began")
    assertSame(second, attempt.takeIf(second))
    assertNull(attempt.take())
  }
}
