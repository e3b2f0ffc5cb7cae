package com.zelvo.shell.core.auth

/**
 * The one sign-in whose answer is still owed, `P` being whatever the glue answers through (a
 * promise). A new attempt hands back the earlier one so it is answered, never left pending; a
 * result that comes after its attempt was answered finds nothing and does nothing. Module calls
 * and activity results arrive on different threads, hence the locks.
 */
class AuthAttempt<P : Any> {
  private var waiting: P? = null

  /** Makes `next` the waiting attempt; answer what comes back with [superseded]. */
  @Synchronized
  fun begin(next: P): P? {
    val earlier = waiting
    waiting = next
    return earlier
  }

  /** Takes the waiting attempt, if any, to answer it; later calls find none. */
  @Synchronized
  fun take(): P? {
    val current = waiting
    waiting = null
    return current
  }

  /**
   * Takes the waiting attempt only when it is still `expected`: a launch that failed answers its
   * own attempt, never one that came after it.
   */
  @Synchronized
  fun takeIf(expected: P): P? {
    if (waiting !== expected) return null
    waiting = null
    return expected
  }

  companion object {
    /** The answer to an attempt that a newer one, or `closeAuth`, replaced. */
    val superseded: Map<String, String> = AuthAnswers.cancel()
  }
}
