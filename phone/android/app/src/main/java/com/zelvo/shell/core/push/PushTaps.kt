package com.zelvo.shell.core.push

/** What became of one tap. */
sealed interface TapOutcome {
  /** The shell is bound and listening: it is told now, with this record. */
  data class Opened(val payload: Map<String, String>) : TapOutcome

  /** Kept for the shell's next question, in place of any tap kept before. */
  data object Deferred : TapOutcome

  /** Already taken once (an intent delivered again when the activity was recreated). */
  data object Ignored : TapOutcome
}

/**
 * The process's taps: told to the shell while a web view is bound and the shell listens, kept
 * otherwise and handed out once. It outlives activities, so a recreated activity loses nothing,
 * and remembers the ids it took, so one that replays its intent delivers nothing twice.
 */
class PushTaps(private val rememberedIds: Int = 64) {
  private val attached = linkedSetOf<Double>()
  private var listeners = 0
  private var pending: PushNavigation? = null
  private val taken = ArrayDeque<String>()

  /** Whether an open event would reach the shell now. */
  val listening: Boolean get() = listeners > 0 && attached.isNotEmpty()

  /** Whether the shell listens at all, bound or not: diagnostics reach it. */
  val hasListeners: Boolean get() = listeners > 0

  fun attach(handle: Double) {
    attached.add(handle)
  }

  fun detach(handle: Double) {
    attached.remove(handle)
  }

  fun addListener() {
    listeners += 1
  }

  fun removeListeners(count: Int) {
    listeners = (listeners - count).coerceAtLeast(0)
  }

  fun tap(tap: PushTap): TapOutcome {
    if (taken.contains(tap.id)) return TapOutcome.Ignored
    taken.addLast(tap.id)
    while (taken.size > rememberedIds) taken.removeFirst()
    if (listening) return TapOutcome.Opened(tap.navigation.toMap())
    pending = tap.navigation
    return TapOutcome.Deferred
  }

  /** The kept navigation, once; null until another tap is kept. */
  fun takePending(): PushNavigation? = pending.also { pending = null }

  /** The kept navigation's address, once, for a shell that asks only for that. */
  fun takePendingUrl(): String? = takePending()?.url
}
