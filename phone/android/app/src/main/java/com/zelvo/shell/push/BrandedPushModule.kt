package com.zelvo.shell.push

import android.Manifest
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.content.ContextCompat
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.modules.core.PermissionAwareActivity
import com.facebook.react.modules.core.PermissionListener
import com.google.firebase.FirebaseApp
import com.google.firebase.messaging.FirebaseMessaging
import com.zelvo.shell.core.contract.ContractNames
import com.zelvo.shell.core.push.PermissionAnswer
import com.zelvo.shell.core.push.PushDiagnostic
import com.zelvo.shell.core.push.PushEvents
import com.zelvo.shell.core.push.permissionReports
import com.zelvo.shell.core.push.shouldAskPermission
import com.zelvo.shell.core.push.tokenFailure
import java.util.concurrent.atomic.AtomicBoolean

/**
 * `BrandedPush` for the shell. Without the brand's Firebase configuration no push app exists:
 * every member then answers nothing, and nothing is asked or registered.
 */
class BrandedPushModule(private val context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  private val configured: Boolean
    get() = FirebaseApp.getApps(context).isNotEmpty()

  init {
    PushHub.bind { event, payload ->
      if (context.hasActiveReactInstance()) context.emitDeviceEvent(event, Arguments.makeNativeMap(payload))
    }
  }

  override fun getName(): String = ContractNames.PUSH_MODULE

  @ReactMethod
  fun attach(handle: Double, promise: Promise) {
    try {
      if (configured) {
        PushHub.attach(handle)
        // Asked once the brand's page is bound, not over the splash at start: the user sees whose
        // notifications they are allowing.
        if (setUp.compareAndSet(false, true)) UiThreadUtil.runOnUiThread { askPermissionThenToken() }
      }
      promise.resolve(null)
    } catch (e: RuntimeException) {
      // The shell reports a binding that failed ("push_setup_failed") and tries again later.
      promise.reject("ATTACH_FAILED", e)
    }
  }

  @ReactMethod
  fun detach(handle: Double) {
    if (configured) PushHub.detach(handle)
  }

  @ReactMethod
  fun getPendingNavigation(promise: Promise) {
    val pending = if (configured) PushHub.takePending() else null
    promise.resolve(pending?.let { Arguments.makeNativeMap(it.toMap()) })
  }

  @ReactMethod
  fun getPendingURL(promise: Promise) {
    promise.resolve(if (configured) PushHub.takePendingUrl() else null)
  }

  @ReactMethod
  fun addListener(@Suppress("UNUSED_PARAMETER") eventName: String) {
    if (configured) PushHub.addListener()
  }

  @ReactMethod
  fun removeListeners(count: Double) {
    if (configured) PushHub.removeListeners(count.toInt())
  }

  private fun askPermissionThenToken() {
    // The push service shows a message with a notification part by itself while the app is away,
    // in this channel when it exists: it must before the first message comes.
    PushNotifier.ensureChannel(context)
    val granted =
        ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) ==
            PackageManager.PERMISSION_GRANTED
    if (!shouldAskPermission(Build.VERSION.SDK_INT, granted)) return requestToken()
    val activity = reactApplicationContext.currentActivity as? PermissionAwareActivity
    if (activity == null) return answered(PermissionAnswer.FAILED)
    val listener = PermissionListener { requestCode, _, results ->
      if (requestCode != PERMISSION_REQUEST) return@PermissionListener false
      answered(
          when {
            results.isEmpty() -> PermissionAnswer.FAILED
            results[0] == PackageManager.PERMISSION_GRANTED -> PermissionAnswer.GRANTED
            else -> PermissionAnswer.DENIED
          })
      true
    }
    try {
      activity.requestPermissions(arrayOf(Manifest.permission.POST_NOTIFICATIONS), PERMISSION_REQUEST, listener)
    } catch (_: RuntimeException) {
      answered(PermissionAnswer.FAILED)
    }
  }

  // The token does not depend on the answer: a user may allow notifications later in settings.
  private fun answered(answer: PermissionAnswer) {
    permissionReports(answer).forEach(PushHub::report)
    requestToken()
  }

  private fun requestToken() {
    PushHub.report(PushDiagnostic(PushEvents.TOKEN_REQUESTED))
    FirebaseMessaging.getInstance().token.addOnCompleteListener { task ->
      if (task.isSuccessful && task.result != null) {
        PushHub.report(PushDiagnostic(PushEvents.TOKEN_RECEIVED))
        PushRegistrar.register(task.result, refresh = false)
      } else {
        PushHub.report(tokenFailure(task.exception?.message))
      }
    }
  }

  private companion object {
    const val PERMISSION_REQUEST = 7301
    /** Once per process: the question and the token follow the first binding only. */
    val setUp = AtomicBoolean(false)
  }
}
