package com.zelvo.shell.push

import com.zelvo.shell.core.push.DiagnosticOutbox
import com.zelvo.shell.core.push.PushDiagnostic
import com.zelvo.shell.core.push.PushNames
import com.zelvo.shell.core.push.PushNavigation
import com.zelvo.shell.core.push.PushTap
import com.zelvo.shell.core.push.PushTaps
import com.zelvo.shell.core.push.TapOutcome
import com.zelvo.shell.core.push.TokenRegistrations
import com.zelvo.shell.core.push.tapReports

/**
 * The process's push state, shared by the module, the messaging service and the activity: it
 * outlives any one of them, so a tap survives the activity being recreated and a diagnostic made
 * before the shell listens reaches it once it does. Calls come from several threads.
 */
object PushHub {
  private val taps = PushTaps()
  private val outbox = DiagnosticOutbox()
  private var emit: ((String, Map<String, Any>) -> Unit)? = null

  /** Tokens registered in this process. */
  val registrations = TokenRegistrations()

  /** The module's way to the shell's script thread; replaced when React starts again. */
  @Synchronized
  fun bind(emitter: (String, Map<String, Any>) -> Unit) {
    emit = emitter
  }

  @Synchronized fun attach(handle: Double) = taps.attach(handle)

  @Synchronized fun detach(handle: Double) = taps.detach(handle)

  @Synchronized
  fun addListener() {
    taps.addListener()
    outbox.drain().forEach { send(PushNames.DIAGNOSTIC_EVENT, it.toMap()) }
  }

  @Synchronized fun removeListeners(count: Int) = taps.removeListeners(count)

  @Synchronized fun takePending(): PushNavigation? = taps.takePending()

  @Synchronized fun takePendingUrl(): String? = taps.takePendingUrl()

  /** One tap: told to the shell now, or kept; a repeat is dropped. */
  @Synchronized
  fun tap(tap: PushTap) {
    val outcome = taps.tap(tap)
    tapReports(outcome, tap).forEach(::report)
    if (outcome is TapOutcome.Opened) send(PushNames.OPEN_URL_EVENT, outcome.payload)
  }

  @Synchronized
  fun report(diagnostic: PushDiagnostic) {
    outbox.offer(diagnostic, taps.hasListeners).forEach { send(PushNames.DIAGNOSTIC_EVENT, it.toMap()) }
  }

  private fun send(event: String, payload: Map<String, Any>) {
    try {
      emit?.invoke(event, payload)
    } catch (_: RuntimeException) {
      // React going away mid-send: the shell that listened is gone with it.
    }
  }
}
