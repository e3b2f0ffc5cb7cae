import { pageScript, REPLACE_METHOD_JAVASCRIPT } from "./page-script.ts";
import { WEB_RUNTIME_BODY } from "./page-sources.generated.ts";

/** The values the web runtime script is built with. */
export interface WebRuntimeValues {
  readonly siteHost: string;
  readonly nonce: string;
}

/**
 * The web runtime script for the brand's site host and the screen's nonce: it reports the
 * document's first script error, failed script and style sheet loads and first unhandled
 * rejection, and follows camera, microphone and location requests to their first outcome while
 * handing the page's own calls through unchanged.
 */
export function webRuntimeJavaScript(siteHost: string, nonce: string): string {
  return pageScript<WebRuntimeValues>({
    values: { siteHost, nonce },
    body: WEB_RUNTIME_BODY,
    guard: "__zelvoShellRuntime",
    origins: ["https://" + siteHost],
    helpers: [REPLACE_METHOD_JAVASCRIPT],
  });
}
