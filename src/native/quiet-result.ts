/**
 * Keeps what a native call answered from surfacing later as an unhandled rejection: when the
 * answer is promise-like, its failure is caught and dropped. Anything else is left alone.
 */
export function quietNativeResult(result: unknown): void {
  if (typeof (result as { catch?: unknown } | null | undefined)?.catch === "function") {
    (result as Promise<unknown>).catch(() => undefined);
  }
}
