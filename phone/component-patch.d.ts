/** The files the web view component's patch changes, and each line it adds that is not installed. */
export function componentPatchState(): {
  readonly files: readonly string[];
  readonly missing: readonly string[];
};
