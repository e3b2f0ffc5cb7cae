// Runs in the page: only the compiled text of each exported function reaches it (see
// scripts/page-sources.ts), so each stands alone and uses nothing outside itself but the
// page's own globals and what it is handed.
import type { PostToShell, ReplaceMethod } from "./page-script.ts";

/**
 * Runs in the page: reports whether the access token is stored, at the start and at every change
 * of that. Only a boolean ever leaves the page; the token's value is read to test it for
 * emptiness and goes nowhere else.
 */
export function sessionPresenceBody(
  values: { readonly nonce: string; readonly key: string },
  post: PostToShell,
  replaceMethod: ReplaceMethod,
): void {
  let previous: boolean | undefined;

  function report(): void {
    try {
      const stored = localStorage.getItem(values.key);
      const present = typeof stored === "string" && stored !== "";
      if (present === previous) return;
      // Remembered only once posted, so a failed post is tried again at the next trigger.
      if (post(JSON.stringify({ type: "session", present, nonce: values.nonce }))) previous = present;
    } catch {
      // Storage the page cannot read: the next trigger tries again.
    }
  }

  const apply = Reflect.apply;
  for (const name of ["setItem", "removeItem", "clear"]) {
    try {
      replaceMethod(Storage.prototype, name, (original) => (self, args) => {
        // The page's own operation first, its result or failure handed back unchanged.
        const result: unknown = apply(original, self, args);
        try {
          if (self === localStorage && (name === "clear" || args[0] === values.key)) report();
        } catch {
          // Reporting never disturbs the page's storage call.
        }
        return result;
      });
    } catch {
      // A page that locked the storage operations: the events below still report.
    }
  }
  addEventListener("storage", report);
  addEventListener("pageshow", report);
  report();
}
