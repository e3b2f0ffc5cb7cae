package com.zelvo.shell.core.haptics

import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertNull

class HapticChoiceTest {
  private fun feedback(constant: ViewHaptic) = Haptic.Feedback(constant)

  @Test
  fun choosesTheNewestConstantThePhoneHas() {
    val cases =
        listOf(
            Triple("impact", "light", 24) to feedback(ViewHaptic.CLOCK_TICK),
            Triple("impact", "medium", 24) to feedback(ViewHaptic.CONTEXT_CLICK),
            Triple("impact", "heavy", 24) to feedback(ViewHaptic.LONG_PRESS),
            Triple("impact", "soft", 26) to feedback(ViewHaptic.CLOCK_TICK),
            Triple("impact", "soft", 27) to feedback(ViewHaptic.TEXT_HANDLE_MOVE),
            Triple("impact", "rigid", 33) to feedback(ViewHaptic.VIRTUAL_KEY),
            Triple("impact", "rigid", 34) to feedback(ViewHaptic.GESTURE_THRESHOLD_ACTIVATE),
            Triple("notification", "success", 29) to feedback(ViewHaptic.CONTEXT_CLICK),
            Triple("notification", "success", 30) to feedback(ViewHaptic.CONFIRM),
            Triple("notification", "error", 29) to feedback(ViewHaptic.LONG_PRESS),
            Triple("notification", "error", 30) to feedback(ViewHaptic.REJECT),
            Triple("notification", "warning", 24) to Haptic.Pattern(listOf(0, 30, 80, 30)),
            Triple("selection", "default", 33) to feedback(ViewHaptic.CLOCK_TICK),
            Triple("selection", "default", 34) to feedback(ViewHaptic.SEGMENT_TICK),
        )
    for ((request, haptic) in cases) {
      val (kind, style, api) = request
      assertEquals(haptic, hapticFor(kind, style, api), "$kind $style on API $api")
    }
  }

  @Test
  fun anUnknownKindOrStyleDoesNothing() {
    val cases =
        listOf("impact" to "Medium", "impact" to "", "notification" to "info", "selection" to "light", "buzz" to "medium", "" to "")
    for ((kind, style) in cases) assertNull(hapticFor(kind, style, 36), "$kind $style")
  }
}
