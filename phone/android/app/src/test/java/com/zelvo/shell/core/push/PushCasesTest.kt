package com.zelvo.shell.core.push

import com.zelvo.shell.core.json.parseJson
import com.zelvo.shell.core.testing.sharedTable
import kotlin.test.Test
import kotlin.test.assertEquals

/** The push decisions against the table of cases the desktop device's tests run too. */
class PushCasesTest {
  private val table = sharedTable("src/native/push-cases.json").obj()
  private val brand = table["brand"].obj()
  private val appUrl = brand["appUrl"] as String
  private val siteHost = brand["siteHost"] as String

  private fun navigationOf(record: Any?): PushNavigation? =
    record?.obj()?.let { PushNavigation(it["url"] as String, it["navigationId"] as String?) }

  private fun diagnosticOf(record: Any?): PushDiagnostic = record.obj().let {
    PushDiagnostic(
      it["event"] as String,
      it["reason"] as String?,
      (it["httpStatus"] as Double?)?.toInt(),
      it["navigationId"] as String?,
    )
  }

  @Test
  fun messagesBecomeNotificationsAndNavigations() {
    for (case in table["messages"].list().map { it.obj() }) {
      val name = case["case"] as String
      val data = case["data"].strings()
      val part = case["notification"]?.obj()?.let { NotificationPart(it["title"] as String?, it["body"] as String?) }
      val shown = shownNotification(data, part, brand["name"] as String)
      val expected = case["shown"]?.obj()?.let { ShownNotification(it["title"] as String, it["body"] as String) }
      assertEquals(expected, shown, name)
      if (case.containsKey("navigation")) assertEquals(navigationOf(case["navigation"]), pushNavigation(data, appUrl), name)
      val reports = receivedReports(pushNavigation(data, appUrl), shown).map { it.event }
      assertEquals(if (shown == null) listOf("push_received") else listOf("push_received", "push_display_requested"), reports, name)
    }
  }

  @Test
  fun launchesAreTapsOnlyWhenANotificationStartedThem() {
    for (case in table["launches"].list().map { it.obj() }) {
      val expected = case["tap"]?.obj()?.let { PushTap(it["id"] as String, navigationOf(it)!!) }
      assertEquals(expected, launchTap(case["extras"].strings(), case["replayed"] == true, appUrl), case["case"] as String)
    }
  }

  @Test
  fun tapsAreToldOrKeptAndHandedOutOnce() {
    val tapReports = table["tapReports"].obj()
    for (sequence in table["sequences"].list().map { it.obj() }) {
      val name = sequence["case"] as String
      val taps = PushTaps()
      for ((index, step) in sequence["steps"].list().map { it.obj() }.withIndex()) {
        val where = "$name, step ${index + 1}"
        when (step["do"]) {
          "attach" -> taps.attach(step["handle"] as Double)
          "detach" -> taps.detach(step["handle"] as Double)
          "listen" -> taps.addListener()
          "unlisten" -> taps.removeListeners((step["count"] as Double).toInt())
          "pending" -> assertEquals(navigationOf(step["expect"]), taps.takePending(), where)
          "pendingUrl" -> assertEquals(step["expect"] as String?, taps.takePendingUrl(), where)
          "tap" -> {
            val record = step["tap"].obj()
            val tap = PushTap(record["id"] as String, navigationOf(record)!!)
            val outcome = taps.tap(tap)
            val expected = when (step["expect"]) {
              "opened" -> TapOutcome.Opened(tap.navigation.toMap())
              "deferred" -> TapOutcome.Deferred
              else -> TapOutcome.Ignored
            }
            assertEquals(expected, outcome, where)
            val reports = tapReports(outcome, tap)
            assertEquals(tapReports[step["expect"]].list(), reports.map { it.event }, where)
            reports.forEach { assertEquals(tap.navigation.navigationId, it.navigationId, where) }
          }
          else -> error("unknown step in $where")
        }
      }
    }
  }

  @Test
  fun tokensGoOnlyToTheBrandsOwnSite() {
    for (case in table["registrationAddresses"].list().map { it.obj() }) {
      assertEquals(case["address"] as String, registrationAddress(case["named"], siteHost), case["case"] as String)
    }
    val request = table["registrationRequest"].obj()
    val body = request["body"].obj()
    assertEquals(body, parseJson(registrationBody(body["token"] as String)).getOrThrow())
    val awkward = "a\"b\\c\u0001\u2028d"
    assertEquals(mapOf("token" to awkward, "platform" to "android"), parseJson(registrationBody(awkward)).getOrThrow())
  }

  @Test
  fun registrationAnswersReportTheirOutcome() {
    for (case in table["registrationAnswers"].list().map { it.obj() }) {
      val answer = (case["status"] as Double?)?.let { RegistrationAnswer.Status(it.toInt()) }
        ?: RegistrationAnswer.Failure(case["failure"] as String)
      assertEquals(diagnosticOf(case["report"]), registrationReport(answer), case["case"] as String)
    }
    val refresh = table["refreshReports"].obj()
    fun reports(status: Int, refresh: Boolean) =
        registrationStartReports(refresh) + registrationEndReports(registrationReport(RegistrationAnswer.Status(status)), refresh)
    assertEquals(refresh["succeeded"].list(), reports(204, refresh = true).map { it.event })
    assertEquals(listOf("push_register_started", "push_register_failed"), reports(503, refresh = false).map { it.event })
    val failed = reports(503, refresh = true)
    assertEquals(refresh["failed"].list(), failed.map { it.event })
    assertEquals(PushDiagnostic("push_refresh_failed", "http_server", 503), failed.last())
  }

  @Test
  fun tokenFailuresAndPermissionAnswersReportCatalogueNames() {
    for (case in table["tokenFailures"].list().map { it.obj() }) {
      assertEquals(diagnosticOf(case["report"]), tokenFailure("java.io.IOException: ${case["error"]}"), case["case"] as String)
    }
    assertEquals(PushDiagnostic("push_token_failed", "other"), tokenFailure(null))
    for (case in table["permission"].list().map { it.obj() }) {
      val name = case["case"] as String
      val sdk = (case["sdk"] as Double).toInt()
      val asked = shouldAskPermission(sdk, case["granted"] == true)
      val answer = case["answer"] as String?
      assertEquals(answer != null, asked, name)
      val reports = if (answer == null) emptyList() else permissionReports(PermissionAnswer.valueOf(answer.uppercase()))
      assertEquals(case["reports"].list(), reports.map { it.event }, name)
    }
  }
}

@Suppress("UNCHECKED_CAST")
private fun Any?.obj(): Map<String, Any?> = this as Map<String, Any?>

private fun Any?.list(): List<Any?> = this as List<Any?>

/** A table's string map (message data, intent extras). */
private fun Any?.strings(): Map<String, String?> = obj().mapValues { it.value as String? }
