import type { Subscription } from "./subscription.ts";

/**
 * The listeners of one event source, in the order they were added. Each `add` gives its own
 * subscription, and removing it twice does nothing (not even when the same function was added
 * twice). The list is copied before each emission, so a listener may add or remove listeners.
 */
export class Listeners<T> {
  readonly #list: ((value: T) => void)[] = [];

  add(listener: (value: T) => void): Subscription {
    this.#list.push(listener);
    let removed = false;
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        const at = this.#list.indexOf(listener);
        if (at >= 0) this.#list.splice(at, 1);
      },
    };
  }

  /** Calls every listener with `value`; with `onError`, a listener that throws does not stop the rest. */
  emit(value: T, onError?: (error: unknown) => void): void {
    for (const listener of [...this.#list]) {
      if (onError === undefined) {
        listener(value);
        continue;
      }
      try {
        listener(value);
      } catch (error) {
        onError(error);
      }
    }
  }

  get size(): number {
    return this.#list.length;
  }
}
