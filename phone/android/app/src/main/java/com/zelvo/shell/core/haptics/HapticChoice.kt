package com.zelvo.shell.core.haptics

/**
 * The system's view haptic feedback constants the shell uses, by name, with the API level each
 * appeared in; the glue maps them to `HapticFeedbackConstants`.
 */
enum class ViewHaptic(val sinceApi: Int) {
  VIRTUAL_KEY(1),
  LONG_PRESS(1),
  KEYBOARD_TAP(8),
  CLOCK_TICK(21),
  CONTEXT_CLICK(23),
  TEXT_HANDLE_MOVE(27),
  CONFIRM(30),
  REJECT(30),
  GESTURE_THRESHOLD_ACTIVATE(34),
  SEGMENT_TICK(34),
}

/** One haptic feedback to play. */
sealed interface Haptic {
  /** A view haptic feedback constant, which follows the user's touch feedback setting. */
  data class Feedback(val constant: ViewHaptic) : Haptic

  /** A short vibration pattern (off, on, off, on … in ms), where no constant says it. */
  data class Pattern(val timings: List<Long>) : Haptic
}

/**
 * Chooses the haptic for the page's `kind` and `style` on a phone of API level `api`: the newest
 * constant that says it where the phone has it, an older one otherwise. An unknown kind or style
 * answers null and nothing is played.
 */
fun hapticFor(kind: String, style: String, api: Int): Haptic? {
  val choices =
      when (kind) {
        "impact" ->
            when (style) {
              "light" -> listOf(ViewHaptic.CLOCK_TICK, ViewHaptic.KEYBOARD_TAP)
              "medium" -> listOf(ViewHaptic.CONTEXT_CLICK, ViewHaptic.VIRTUAL_KEY)
              "heavy" -> listOf(ViewHaptic.LONG_PRESS)
              "soft" -> listOf(ViewHaptic.TEXT_HANDLE_MOVE, ViewHaptic.CLOCK_TICK, ViewHaptic.KEYBOARD_TAP)
              "rigid" -> listOf(ViewHaptic.GESTURE_THRESHOLD_ACTIVATE, ViewHaptic.VIRTUAL_KEY)
              else -> return null
            }
        "notification" ->
            when (style) {
              "success" -> listOf(ViewHaptic.CONFIRM, ViewHaptic.CONTEXT_CLICK, ViewHaptic.VIRTUAL_KEY)
              // No constant says "warning": two short pulses, unlike success's one and error's long one.
              "warning" -> return Haptic.Pattern(listOf(0, 30, 80, 30))
              "error" -> listOf(ViewHaptic.REJECT, ViewHaptic.LONG_PRESS)
              else -> return null
            }
        "selection" ->
            when (style) {
              "default" -> listOf(ViewHaptic.SEGMENT_TICK, ViewHaptic.CLOCK_TICK, ViewHaptic.KEYBOARD_TAP)
              else -> return null
            }
        else -> return null
      }
  return choices.firstOrNull { it.sinceApi <= api }?.let { Haptic.Feedback(it) }
}
