import { appearanceJavaScript } from "../../../src/page/appearance-script.ts";
import { documentLoadedJavaScript } from "../../../src/page/document-tracking.ts";
import { sessionPresenceJavaScript } from "../../../src/page/session-presence-script.ts";
import { shellPageTelemetryJavaScript } from "../../../src/page/shell-page-telemetry-script.ts";
import { webRuntimeJavaScript } from "../../../src/page/web-runtime-script.ts";
import { webViewScripts, type WebViewScripts } from "../../../src/web/web-content.tsx";

/** The test brand's site host. */
export const SITE_HOST = "shop.example";

/**
 * The two texts the shell's builders make for the test brand and `nonce`, joined as the web
 * content host joins them for every web view, the device's included.
 */
export function deviceScripts(nonce: string): WebViewScripts {
  const pageScript = shellPageTelemetryJavaScript(SITE_HOST, nonce) + webRuntimeJavaScript(SITE_HOST, nonce);
  const documentScript =
    appearanceJavaScript(nonce) +
    documentLoadedJavaScript(SITE_HOST, nonce) +
    sessionPresenceJavaScript(SITE_HOST, nonce);
  return webViewScripts(SITE_HOST, pageScript, documentScript);
}
