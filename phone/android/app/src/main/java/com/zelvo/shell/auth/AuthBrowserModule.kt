package com.zelvo.shell.auth

import android.app.Activity
import android.content.Intent
import android.net.Uri
import androidx.browser.auth.AuthTabIntent
import androidx.browser.customtabs.CustomTabsClient
import androidx.browser.customtabs.CustomTabsIntent
import androidx.browser.customtabs.ExperimentalEphemeralBrowsing
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.bridge.ReadableType
import com.zelvo.shell.core.auth.AuthAnswers
import com.zelvo.shell.core.auth.AuthAttempt
import com.zelvo.shell.core.auth.AuthErrorCodes
import com.zelvo.shell.core.auth.AuthLaunch
import com.zelvo.shell.core.auth.AuthTabCode
import com.zelvo.shell.core.auth.AuthTabStep
import com.zelvo.shell.core.auth.BrowserSupport
import com.zelvo.shell.core.auth.afterAuthTab
import com.zelvo.shell.core.auth.planAuthLaunch
import com.zelvo.shell.core.brand.BUNDLED_BRAND
import com.zelvo.shell.core.contract.ContractNames

/**
 * `AuthBrowserManager`: the bundled brand record, and sign-in in the browser's authentication
 * tab (or a custom tab where there is none). Every decision is the core's; this only asks the
 * phone what its browsers can do and starts them.
 */
class AuthBrowserModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  /** A sign-in in the authentication tab, waiting for its result. */
  private class Waiting(val promise: Promise, val launch: AuthLaunch.AuthTab)

  private val attempt = AuthAttempt<Waiting>()

  init {
    AuthTabLauncher.onResult = { code, uri -> onAuthTabResult(code, uri) }
  }

  override fun getName(): String = ContractNames.AUTH_BROWSER_MODULE

  override fun getConstants(): Map<String, Any> = mapOf("brand" to BUNDLED_BRAND)

  @ReactMethod
  fun openAuth(launchUrl: String, siteHost: String, callbackPath: String, options: ReadableMap?, promise: Promise) {
    val activity = reactApplicationContext.currentActivity
    if (activity == null) {
      promise.reject(AuthErrorCodes.NO_ACTIVITY, "No activity to start the browser from")
      return
    }
    val ephemeral =
        options != null &&
            options.hasKey("ephemeralSession") &&
            options.getType("ephemeralSession") == ReadableType.Boolean &&
            options.getBoolean("ephemeralSession")
    when (val plan = planAuthLaunch(launchUrl, siteHost, callbackPath, ephemeral, support(activity))) {
      is AuthLaunch.Refused -> {
        attempt.take()?.promise?.resolve(map(AuthAttempt.superseded))
        promise.reject(plan.code, "Sign-in cannot start ($plan)")
      }
      is AuthLaunch.CustomTab -> {
        attempt.take()?.promise?.resolve(map(AuthAttempt.superseded))
        openCustomTab(activity, plan.url, plan.ephemeral, plan.reason, promise)
      }
      is AuthLaunch.AuthTab -> {
        val waiting = Waiting(promise, plan)
        attempt.begin(waiting)?.promise?.resolve(map(AuthAttempt.superseded))
        activity.runOnUiThread {
          val launcher = AuthTabLauncher.current()
          if (launcher == null) {
            attempt.takeIf(waiting)?.promise?.reject(AuthErrorCodes.START_FAILED, "The authentication tab was not registered")
            return@runOnUiThread
          }
          runCatching { authTab(plan.ephemeral).launch(launcher, Uri.parse(plan.url), plan.host, plan.path) }
              .onFailure { attempt.takeIf(waiting)?.promise?.reject(AuthErrorCodes.START_FAILED, it) }
        }
      }
    }
  }

  /** Answers the waiting sign-in and brings the app back over the browser it opened. */
  @ReactMethod
  fun closeAuth() {
    attempt.take()?.promise?.resolve(map(AuthAttempt.superseded))
    val activity = reactApplicationContext.currentActivity ?: return
    activity.startActivity(
        Intent(activity, activity.javaClass).addFlags(Intent.FLAG_ACTIVITY_CLEAR_TOP or Intent.FLAG_ACTIVITY_SINGLE_TOP)
    )
  }

  @ReactMethod
  fun isAvailable(promise: Promise) {
    promise.resolve(browserPackage(reactApplicationContext) != null || anyBrowser(reactApplicationContext))
  }

  private fun onAuthTabResult(code: AuthTabCode, uri: String?) {
    val waiting = attempt.take() ?: return
    when (val step = afterAuthTab(code, uri)) {
      is AuthTabStep.Answer -> waiting.promise.resolve(map(step.answer))
      is AuthTabStep.FallBack -> {
        // The tab could not verify the site's asset links; a custom tab still signs the user in,
        // and the callback then arrives as a site link.
        val activity = reactApplicationContext.currentActivity
        if (activity == null) waiting.promise.reject(AuthErrorCodes.NO_ACTIVITY, "No activity to start the browser from")
        else openCustomTab(activity, waiting.launch.url, waiting.launch.ephemeral, step.reason, waiting.promise)
      }
    }
  }

  private fun openCustomTab(activity: Activity, url: String, ephemeral: Boolean, reason: String, promise: Promise) {
    activity.runOnUiThread {
      runCatching { customTab(ephemeral).launchUrl(activity, Uri.parse(url)) }
          .onSuccess { promise.resolve(map(AuthAnswers.opened(reason))) }
          .onFailure { promise.reject(AuthErrorCodes.START_FAILED, it) }
    }
  }

  private fun support(activity: Activity): BrowserSupport {
    val browser = browserPackage(activity)
    return BrowserSupport(
        anyBrowser = browser != null || anyBrowser(activity),
        authTab = browser != null && CustomTabsClient.isAuthTabSupported(activity, browser),
        ephemeral = browser != null && ephemeralSupported(activity, browser),
    )
  }

  @OptIn(ExperimentalEphemeralBrowsing::class)
  private fun ephemeralSupported(activity: Activity, browser: String) =
      CustomTabsClient.isEphemeralBrowsingSupported(activity, browser)

  @OptIn(ExperimentalEphemeralBrowsing::class)
  private fun authTab(ephemeral: Boolean): AuthTabIntent =
      AuthTabIntent.Builder().setEphemeralBrowsingEnabled(ephemeral).build()

  @OptIn(ExperimentalEphemeralBrowsing::class)
  private fun customTab(ephemeral: Boolean): CustomTabsIntent =
      CustomTabsIntent.Builder().setEphemeralBrowsingEnabled(ephemeral).build()

  private fun browserPackage(context: android.content.Context): String? = CustomTabsClient.getPackageName(context, null)

  private fun anyBrowser(context: android.content.Context): Boolean =
      Intent(Intent.ACTION_VIEW, Uri.parse("https://")).resolveActivity(context.packageManager) != null

  private fun map(answer: Map<String, String>) = Arguments.createMap().apply { answer.forEach { (k, v) -> putString(k, v) } }
}
