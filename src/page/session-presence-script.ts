import { pageScript, REPLACE_METHOD_JAVASCRIPT } from "./page-script.ts";
import { SESSION_PRESENCE_BODY } from "./page-sources.generated.ts";

/** The local storage key under which the hosted web app keeps its access token. */
export const ACCESS_TOKEN_KEY = "zelvo_access_token";

/**
 * The session presence script for the brand's site host and the screen's nonce: top frame of the
 * site only, once per document behind `__zelvoShellSessionPresence`.
 */
export function sessionPresenceJavaScript(siteHost: string, nonce: string): string {
  return pageScript({
    values: { nonce, key: ACCESS_TOKEN_KEY },
    body: SESSION_PRESENCE_BODY,
    guard: "__zelvoShellSessionPresence",
    origins: [`https://${siteHost}`],
    helpers: [REPLACE_METHOD_JAVASCRIPT],
  });
}
