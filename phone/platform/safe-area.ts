import { initialWindowMetrics } from "react-native-safe-area-context";
import type { Insets, SafeArea } from "../../src/platform/app.ts";
import { Listeners } from "../../src/platform/listeners.ts";
import type { Subscription } from "../../src/platform/subscription.ts";

const NO_INSETS: Insets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

function sameInsets(a: Insets, b: Insets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

/**
 * Safe-area insets from the safe-area library: the window's insets known at launch, then each
 * change its listener view reports (the app registry puts that view around the root).
 */
export class PhoneSafeArea implements SafeArea {
  readonly #listeners = new Listeners<Insets>();
  #insets: Insets = initialWindowMetrics?.insets ?? NO_INSETS;

  current(): Insets {
    return this.#insets;
  }
  subscribe(listener: (insets: Insets) => void): Subscription {
    return this.#listeners.add(listener);
  }
  /** The library's listener view measured new insets. */
  update(insets: Insets): void {
    const next = { top: insets.top, right: insets.right, bottom: insets.bottom, left: insets.left };
    if (sameInsets(next, this.#insets)) return;
    this.#insets = next;
    this.#listeners.emit(next);
  }
}
