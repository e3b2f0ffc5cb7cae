package com.zelvo.shell.core.push

import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertNull

/** What the native part alone decides, beyond the shared table. */
class PushCoreTest {
  @Test
  fun diagnosticsWaitForTheShellAndTheOldestGoFirst() {
    val outbox = DiagnosticOutbox(limit = 2)
    val a = PushDiagnostic("push_tapped")
    val b = PushDiagnostic("push_tap_deferred")
    val c = PushDiagnostic("push_received")
    assertEquals(emptyList(), outbox.offer(a, listening = false))
    assertEquals(emptyList(), outbox.offer(b, listening = false))
    assertEquals(emptyList(), outbox.offer(c, listening = false))
    val d = PushDiagnostic("push_token_requested")
    assertEquals(listOf(b, c, d), outbox.offer(d, listening = true), "the oldest past the limit is dropped")
    assertEquals(emptyList(), outbox.drain())
  }

  @Test
  fun diagnosticRecordsLeaveAbsentFieldsOut() {
    assertEquals(mapOf<String, Any>("event" to "push_received"), PushDiagnostic("push_received").toMap())
    assertEquals(
      mapOf<String, Any>("event" to "push_register_failed", "reason" to "http_client", "httpStatus" to 404),
      PushDiagnostic("push_register_failed", "http_client", 404).toMap(),
    )
  }

  @Test
  fun takenIdsAreRememberedUpToTheirLimit() {
    val taps = PushTaps(rememberedIds = 2)
    val nav = PushNavigation("https://shop.zelvo.test/")
    for (id in listOf("a", "b", "c")) taps.tap(PushTap(id, nav))
    assertEquals(TapOutcome.Ignored, taps.tap(PushTap("c", nav)))
    assertEquals(TapOutcome.Deferred, taps.tap(PushTap("a", nav)), "long forgotten, it counts again")
    assertNull(PushTaps().takePending())
  }
}

class TokenRegistrationsTest {
  @Test
  fun eachTokenIsRegisteredOnceUnlessItFailed() {
    val registrations = TokenRegistrations()
    assertEquals(listOf(true, false), listOf(registrations.claim("a"), registrations.claim("a")))
    registrations.failed("b")
    assertEquals(false, registrations.claim("a"), "another token's failure frees nothing")
    registrations.failed("a")
    assertEquals(listOf(true, true, true), listOf(registrations.claim("a"), registrations.claim("b"), registrations.claim("a")))
  }
}

class PushBrandTest {
  @Test
  fun readsTheBundledRecordAsTheShellDoes() {
    val record = mapOf<String, Any>("name" to " Shop ", "appUrl" to "https://Shop.Example.com/start?x=1", "backgroundColor" to "#000000")
    assertEquals(PushBrand("Shop", "https://Shop.Example.com/start?x=1", "shop.example.com", null), pushBrandOf(record))
    val named = pushBrandOf(record + ("pushRegistrationUrl" to "https://shop.example.com/push"))
    assertEquals("https://shop.example.com/push", named.registrationUrl)
  }
}
