/** What became of one tap: told to the shell now, kept for its next question, or a repeat. */
export type TapOutcome = "opened" | "deferred" | "ignored";

/** How many taken tap ids are remembered, so a repeated delivery counts once. */
export const REMEMBERED_TAPS = 64;

/**
 * The phone's taps on notifications: told while a web view is bound and the shell listens, kept
 * otherwise (the newest in place of an older one) and handed out once. The Android app's native
 * part decides the same; the shared table of push cases holds both to it.
 */
export class PushTaps<Payload> {
  readonly attached = new Set<number>();
  #listeners = 0;
  // Boxed, because a kept payload may itself be null.
  #pending: { readonly payload: Payload } | undefined;
  readonly #taken: string[] = [];

  /** Whether an open event would reach the shell now. */
  get listening(): boolean {
    return this.#listeners > 0 && this.attached.size > 0;
  }

  /** Whether the shell listens at all, bound or not. */
  get hasListeners(): boolean {
    return this.#listeners > 0;
  }

  attach(handle: number): void {
    this.attached.add(handle);
  }

  detach(handle: number): void {
    this.attached.delete(handle);
  }

  addListener(): void {
    this.#listeners += 1;
  }

  removeListeners(count: number): void {
    this.#listeners = Math.max(0, this.#listeners - count);
  }

  /** One tap; `id` (when given) names the notification, so a second delivery of it is ignored. */
  tap(payload: Payload, id?: string, options: { readonly pending?: boolean } = {}): TapOutcome {
    if (id !== undefined) {
      if (this.#taken.includes(id)) return "ignored";
      this.#taken.push(id);
      if (this.#taken.length > REMEMBERED_TAPS) this.#taken.shift();
    }
    if (options.pending !== true && this.listening) return "opened";
    this.#pending = { payload };
    return "deferred";
  }

  /** The kept payload, once; undefined when none is kept. */
  takePending(): { readonly payload: Payload } | undefined {
    const pending = this.#pending;
    this.#pending = undefined;
    return pending;
  }
}
