import { OAUTH_HOST } from "../shell/oauth-host.ts";
import { jsonLiteral, pageScript, REPLACE_METHOD_JAVASCRIPT } from "./page-script.ts";
import { PAGE_REQUESTS_BODY, SHELL_PAGE_TELEMETRY_BODY } from "./page-sources.generated.ts";

/** The values the page telemetry script is built with. */
export interface ShellPageTelemetryValues {
  readonly siteHost: string;
  readonly nonce: string;
}

/**
 * The request classification and observation part of the page telemetry script: a function
 * expression that takes the script's shared state and operations. It holds the shared sign-in
 * host's origin, so the page's sign-in requests there are followed as well.
 */
export const pageRequestsJavaScript: string =
  `function (context) { return (${PAGE_REQUESTS_BODY})(context, ` +
  `${jsonLiteral("https://" + OAUTH_HOST)}); }`;

/**
 * The page telemetry script for the brand's site host and the screen's nonce: it declares the
 * page's analytics consent, reports the first interaction and follows the page's API and sign-in
 * requests without touching them. It installs once per document, in the top frame of the site.
 */
export function shellPageTelemetryJavaScript(siteHost: string, nonce: string): string {
  return pageScript<ShellPageTelemetryValues>({
    values: { siteHost, nonce },
    body: SHELL_PAGE_TELEMETRY_BODY,
    guard: "__zelvoShellPageTelemetry",
    origins: ["https://" + siteHost],
    helpers: [pageRequestsJavaScript, REPLACE_METHOD_JAVASCRIPT],
  });
}
