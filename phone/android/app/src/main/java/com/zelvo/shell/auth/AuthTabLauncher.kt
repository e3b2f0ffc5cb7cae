package com.zelvo.shell.auth

import android.content.Intent
import androidx.activity.ComponentActivity
import androidx.activity.result.ActivityResultLauncher
import androidx.browser.auth.AuthTabIntent
import com.zelvo.shell.core.auth.AuthTabCode
import java.lang.ref.WeakReference

/**
 * The authentication tab's result launcher. The library only takes one registered before the
 * activity is created, so the activity registers it here and the module launches through it.
 */
object AuthTabLauncher {
  private var launcher: WeakReference<ActivityResultLauncher<Intent>>? = null

  /** Where results go: the module, which answers its waiting `openAuth`. */
  @Volatile var onResult: ((AuthTabCode, String?) -> Unit)? = null

  fun register(activity: ComponentActivity) {
    val registered =
        AuthTabIntent.registerActivityResultLauncher(activity) { result ->
          onResult?.invoke(codeOf(result.resultCode), result.resultUri?.toString())
        }
    launcher = WeakReference(registered)
  }

  /** The launcher of the activity in front, or null when there is none. */
  fun current(): ActivityResultLauncher<Intent>? = launcher?.get()

  private fun codeOf(code: Int): AuthTabCode =
      when (code) {
        AuthTabIntent.RESULT_OK -> AuthTabCode.OK
        AuthTabIntent.RESULT_CANCELED -> AuthTabCode.CANCELED
        AuthTabIntent.RESULT_VERIFICATION_FAILED -> AuthTabCode.VERIFICATION_FAILED
        AuthTabIntent.RESULT_VERIFICATION_TIMED_OUT -> AuthTabCode.VERIFICATION_TIMED_OUT
        else -> AuthTabCode.UNKNOWN
      }
}
