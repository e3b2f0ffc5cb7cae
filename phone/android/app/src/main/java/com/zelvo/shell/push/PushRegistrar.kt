package com.zelvo.shell.push

import com.zelvo.shell.core.push.PushEvents
import com.zelvo.shell.core.push.RegistrationAnswer
import com.zelvo.shell.core.push.registrationAddress
import com.zelvo.shell.core.push.registrationBody
import com.zelvo.shell.core.push.registrationEndReports
import com.zelvo.shell.core.push.registrationReport
import com.zelvo.shell.core.push.registrationStartReports
import java.io.IOException
import java.io.InterruptedIOException
import java.util.concurrent.TimeUnit
import javax.net.ssl.SSLException
import okhttp3.Call
import okhttp3.Callback
import okhttp3.CookieJar
import okhttp3.MediaType
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.RequestBody
import okhttp3.Response
import okio.BufferedSink

/**
 * Hands a token to the brand's site: one JSON POST over HTTPS with no cookie jar (nothing of the
 * web view's or the shell's session goes with it) and no redirects (the token stays on the site).
 * The token itself is never logged.
 */
object PushRegistrar {
  private val client: OkHttpClient by lazy {
    OkHttpClient.Builder()
        .cookieJar(CookieJar.NO_COOKIES)
        .followRedirects(false)
        .followSslRedirects(false)
        .callTimeout(10, TimeUnit.SECONDS)
        .build()
  }

  /** Registers `token` unless this process already did; `refresh` frames it in the refresh events. */
  fun register(token: String, refresh: Boolean) {
    if (!PushHub.registrations.claim(token)) return
    registrationStartReports(refresh).forEach(PushHub::report)
    val request =
        try {
          Request.Builder()
              .url(registrationAddress(pushBrand.registrationUrl, pushBrand.siteHost))
              .header("Content-Type", "application/json")
              .post(JsonBody(registrationBody(token)))
              .build()
        } catch (_: IllegalArgumentException) {
          // An address OkHttp cannot read (the brand's rules let none through) is no network call.
          return done(token, refresh, RegistrationAnswer.Failure("network"))
        }
    client
        .newCall(request)
        .enqueue(
            object : Callback {
              override fun onResponse(call: Call, response: Response) {
                response.use { done(token, refresh, RegistrationAnswer.Status(it.code)) }
              }

              override fun onFailure(call: Call, e: IOException) {
                val kind =
                    when (e) {
                      is SSLException -> "tls"
                      is InterruptedIOException -> "timeout"
                      else -> "network"
                    }
                done(token, refresh, RegistrationAnswer.Failure(kind))
              }
            })
  }

  private fun done(token: String, refresh: Boolean, answer: RegistrationAnswer) {
    val report = registrationReport(answer)
    if (report.event != PushEvents.REGISTER_SUCCEEDED) PushHub.registrations.failed(token)
    registrationEndReports(report, refresh).forEach(PushHub::report)
  }
}

/** A JSON body whose type the request's own header gives, so no media type is parsed here. */
private class JsonBody(text: String) : RequestBody() {
  private val bytes = text.toByteArray(Charsets.UTF_8)

  override fun contentType(): MediaType? = null

  override fun contentLength(): Long = bytes.size.toLong()

  override fun writeTo(sink: BufferedSink) {
    sink.write(bytes)
  }
}
