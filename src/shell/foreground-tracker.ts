/** What one app state change turns into: an event to report, with the active time for a backgrounding. */
export interface TrackerResult {
  readonly event: "shell_foregrounded" | "shell_backgrounded";
  readonly durationMs?: number;
}

/**
 * Turns one app state change into a tracker result, or undefined when it reports nothing. The
 * window start is the reporter's current consent window start, sampled at this change.
 */
export type ForegroundTracker = (
  state: string,
  now: number,
  windowStart: number | undefined,
) => TrackerResult | undefined;

/**
 * Starts tracking foreground and background from the app state at start. "shell_foregrounded"
 * and "shell_backgrounded" alternate; the second carries the active time since the previous one,
 * counted only inside the current consent window (none at all while there is no window).
 */
export function trackForeground(initialState: string, startedAt: number): ForegroundTracker {
  let inBackground = initialState === "background";
  let activeSince: number | undefined = initialState === "active" ? startedAt : undefined;
  let windowStart: number | undefined;
  let activeTotal: number | undefined;

  return (state, now, currentWindowStart) => {
    // A new window (granted, changed or withdrawn consent) discards what the old one counted.
    if (currentWindowStart !== windowStart) {
      windowStart = currentWindowStart;
      activeTotal = undefined;
    }
    if (state === "active") {
      activeSince ??= now;
      if (!inBackground) return undefined;
      inBackground = false;
      return { event: "shell_foregrounded" };
    }
    if (activeSince !== undefined && windowStart !== undefined) {
      activeTotal = (activeTotal ?? 0) + (now - Math.max(activeSince, windowStart));
    }
    activeSince = undefined;
    if (state !== "background" || inBackground) return undefined;
    inBackground = true;
    const total = activeTotal;
    activeTotal = undefined;
    // Math.round sends halves upward, which is the rounding the event promises.
    return total === undefined
      ? { event: "shell_backgrounded" }
      : { event: "shell_backgrounded", durationMs: Math.round(total) };
  };
}
