package com.zelvo.shell.haptics

import android.content.Context
import android.os.Build
import android.os.VibrationEffect
import android.os.Vibrator
import android.os.VibratorManager
import android.view.HapticFeedbackConstants
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.zelvo.shell.core.contract.ContractNames
import com.zelvo.shell.core.haptics.Haptic
import com.zelvo.shell.core.haptics.ViewHaptic
import com.zelvo.shell.core.haptics.hapticFor

/**
 * `BrandedHaptics`: plays the haptic the core chose for the page's request, on the activity's
 * window so it follows the user's touch feedback setting. It answers nothing and never waits.
 */
class HapticsModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  override fun getName(): String = ContractNames.HAPTICS_MODULE

  @ReactMethod
  fun perform(kind: String, style: String) {
    val haptic = hapticFor(kind, style, Build.VERSION.SDK_INT) ?: return
    val activity = reactApplicationContext.currentActivity ?: return
    activity.runOnUiThread {
      runCatching {
        when (haptic) {
          is Haptic.Feedback -> activity.window.decorView.performHapticFeedback(constant(haptic.constant))
          is Haptic.Pattern -> vibrate(activity, haptic.timings.toLongArray())
        }
      }
    }
  }

  private fun vibrate(context: Context, timings: LongArray) {
    val vibrator =
        if (Build.VERSION.SDK_INT >= 31) context.getSystemService(VibratorManager::class.java).defaultVibrator
        else @Suppress("DEPRECATION") context.getSystemService(Vibrator::class.java)
    if (vibrator?.hasVibrator() != true) return
    if (Build.VERSION.SDK_INT >= 26) vibrator.vibrate(VibrationEffect.createWaveform(timings, -1))
    else @Suppress("DEPRECATION") vibrator.vibrate(timings, -1)
  }

  private fun constant(haptic: ViewHaptic): Int =
      when (haptic) {
        ViewHaptic.VIRTUAL_KEY -> HapticFeedbackConstants.VIRTUAL_KEY
        ViewHaptic.LONG_PRESS -> HapticFeedbackConstants.LONG_PRESS
        ViewHaptic.KEYBOARD_TAP -> HapticFeedbackConstants.KEYBOARD_TAP
        ViewHaptic.CLOCK_TICK -> HapticFeedbackConstants.CLOCK_TICK
        ViewHaptic.CONTEXT_CLICK -> HapticFeedbackConstants.CONTEXT_CLICK
        ViewHaptic.TEXT_HANDLE_MOVE -> HapticFeedbackConstants.TEXT_HANDLE_MOVE
        ViewHaptic.CONFIRM -> HapticFeedbackConstants.CONFIRM
        ViewHaptic.REJECT -> HapticFeedbackConstants.REJECT
        ViewHaptic.GESTURE_THRESHOLD_ACTIVATE -> HapticFeedbackConstants.GESTURE_THRESHOLD_ACTIVATE
        ViewHaptic.SEGMENT_TICK -> HapticFeedbackConstants.SEGMENT_TICK
      }
}
