import {
  pageScript,
  REPLACE_METHOD_JAVASCRIPT,
  type PostToShell,
  type ReplaceMethod,
} from "./page-script.ts";

/** The local storage key under which the hosted web app keeps its access token. */
export const ACCESS_TOKEN_KEY = "zelvo_access_token";

/**
 * Runs in the page: reports whether the access token is stored, at the start and at every change
 * of that. Only a boolean ever leaves the page; the token's value is read to test it for
 * emptiness and goes nowhere else.
 */
function sessionPresenceBody(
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

/**
 * The session presence script for the brand's site host and the screen's nonce: top frame of the
 * site only, once per document behind `__zelvoShellSessionPresence`.
 */
export function sessionPresenceJavaScript(siteHost: string, nonce: string): string {
  return pageScript({
    values: { nonce, key: ACCESS_TOKEN_KEY },
    body: sessionPresenceBody,
    guard: "__zelvoShellSessionPresence",
    origins: [`https://${siteHost}`],
    helpers: [REPLACE_METHOD_JAVASCRIPT],
  });
}
