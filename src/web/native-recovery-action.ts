/** How a recovery load reaches its address: a new web view, a reload, or a new source. */
export type NativeRecoveryAction = "remount" | "reload" | "update-source";

/** What the choice of a recovery action looks at. */
export interface RecoveryTarget {
  /** The address the recovery load is for. */
  readonly url: string;
  /** The address last given to the web view as its source. */
  readonly sourceUrl: string;
  /** The address the web view last reported. */
  readonly navigationUrl: string;
  /** The page renderer is gone, so the web view cannot be reused. */
  readonly rendererGone: boolean;
}

/**
 * Chooses how to load `url` again. Setting the source the web view already has does nothing
 * on the platform, so a web view that wandered away from its source has to be rebuilt; one that
 * shows `url` is reloaded; anything else is a plain source change.
 */
export function nativeRecoveryAction(target: RecoveryTarget): NativeRecoveryAction {
  if (target.rendererGone) return "remount";
  if (target.url === target.sourceUrl && target.url !== target.navigationUrl) return "remount";
  if (target.url === target.navigationUrl) return "reload";
  return "update-source";
}
