// Runs in the page: only the compiled text of each exported function reaches it (see
// scripts/page-sources.ts), so each stands alone and uses nothing outside itself but the
// page's own globals and what it is handed.

/** The marker's body, compiled into the page script: defines the fixed, frozen `zelvoApp` once. */
export function appMarkerBody(values: { readonly platform: string }): void {
  if ("zelvoApp" in window) return;
  Object.defineProperty(window, "zelvoApp", {
    value: Object.freeze({ platform: values.platform }),
    writable: false,
    enumerable: false,
    configurable: false,
  });
}
