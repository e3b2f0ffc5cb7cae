import {
  isOwnSiteUrl,
  isWebContentUrl,
  parseHttpsUrl,
  webContentOrigins,
  withRootPath,
} from "../shell/site-url.ts";
import { SIGN_IN_QUERY } from "../signin/sign-in-query.ts";
import type { LoadTelemetry } from "../telemetry/load-telemetry.ts";
import type { DocumentMessage } from "./page-message.ts";
import { pageScript } from "./page-script.ts";
import { ADD_DOCUMENT_FIELDS, DOCUMENT_LOADED_BODY } from "./page-sources.generated.ts";

/** What document acceptance reads from and tells the screen's load tracker. */
export type DocumentTracker = Pick<
  LoadTelemetry,
  "callbackUrl" | "loadedDocument" | "finished" | "contentRendered"
>;

/**
 * The page-script fragment that yields the document fields: a function expression that adds
 * "url", "documentId" and "originalUrl" to the message object it is given and returns it. It is
 * meant to be passed as a helper to `pageScript`, whose wrapper it relies on.
 */
export const documentFieldsJavaScript: string = `(${ADD_DOCUMENT_FIELDS})`;

/**
 * The document-loaded script for the brand's site host and the screen's nonce. It has no guard:
 * it posts one "document_loaded" message each time the after-load scripts run, in the top frame
 * of a page on the site or on the shared sign-in host.
 */
export function documentLoadedJavaScript(siteHost: string, nonce: string): string {
  return pageScript({
    values: { nonce },
    body: DOCUMENT_LOADED_BODY,
    origins: webContentOrigins(siteHost),
    helpers: [documentFieldsJavaScript],
  });
}

function nonEmpty(query: URLSearchParams, key: string): boolean {
  const value = query.get(key);
  return value !== null && value !== "";
}

/**
 * The followed sign-in callback that a page at `pageUrl` may stand for: the callback itself,
 * once the keys that the site's own page removes after reading them are taken away, matches
 * the page's address. Undefined when there is none or the page still stands on the callback.
 */
function acceptedCallback(callbackUrl: string | undefined, pageUrl: string): string | undefined {
  if (callbackUrl === undefined || callbackUrl === pageUrl) return undefined;
  let edited: URL;
  try {
    edited = new URL(callbackUrl);
  } catch {
    return undefined;
  }
  const query = edited.searchParams;
  if (nonEmpty(query, SIGN_IN_QUERY.mfaCode)) {
    query.delete(SIGN_IN_QUERY.mfaCode);
  } else {
    const token = nonEmpty(query, SIGN_IN_QUERY.accessToken);
    const session =
      nonEmpty(query, SIGN_IN_QUERY.sessionCode) && nonEmpty(query, SIGN_IN_QUERY.sessionExchangePath);
    if (!token && !session) return undefined;
    if (token) {
      query.delete(SIGN_IN_QUERY.accessToken);
      if (edited.href === pageUrl) return callbackUrl;
      query.delete(SIGN_IN_QUERY.authMethod);
    }
    if (session) {
      query.delete(SIGN_IN_QUERY.sessionCode);
      query.delete(SIGN_IN_QUERY.sessionExchangePath);
    }
    if (nonEmpty(query, SIGN_IN_QUERY.ssoWorkspace)) query.delete(SIGN_IN_QUERY.ssoWorkspace);
  }
  // The fragment never counts. It is cut from the text rather than set to "", since not every
  // engine's URL type lets a fragment be set; the first "#" of a serialised address starts it.
  const hashAt = edited.href.indexOf("#");
  const href = hashAt < 0 ? edited.href : edited.href.slice(0, hashAt);
  return href === pageUrl ? callbackUrl : undefined;
}

/**
 * Accepts a page's document message against what the shell knows: the screen's nonce, the
 * address the web view last navigated to, the address that posted, and the sign-in callback the
 * tracker follows. An accepted "document_loaded" message finishes the tracked load and yields
 * undefined; an accepted "content" message is returned; a rejected one is dropped silently.
 */
export function handleDocumentMessage(
  message: DocumentMessage,
  nonce: string,
  postingUrl: string,
  navigationUrl: string,
  siteHost: string,
  loads: DocumentTracker,
): DocumentMessage | undefined {
  if (message.nonce !== nonce || !isWebContentUrl(navigationUrl, siteHost)) return undefined;
  const navigationHost = parseHttpsUrl(navigationUrl)?.host;
  if (navigationHost === undefined) return undefined;
  const pageUrl = withRootPath(message.url);
  const callback = acceptedCallback(loads.callbackUrl, pageUrl);
  if (callback !== undefined && message.originalUrl !== callback) return undefined;
  const acceptable = callback === undefined ? [pageUrl] : [pageUrl, callback];
  if (message.type === "content") {
    const loaded = loads.loadedDocument;
    if (loaded?.id !== undefined && message.documentId !== undefined) {
      if (loaded.id !== message.documentId) return undefined;
      if (isOwnSiteUrl(pageUrl, siteHost) && isOwnSiteUrl(loaded.url, siteHost)) acceptable.push(loaded.url);
    }
  }
  const posting = withRootPath(postingUrl);
  if (!acceptable.includes(withRootPath(navigationUrl))) return undefined;
  if (posting !== `https://${navigationHost}/` && !acceptable.includes(posting)) return undefined;
  if (message.type === "document_loaded") {
    loads.finished(pageUrl, callback, message.documentId);
    return undefined;
  }
  if (isOwnSiteUrl(navigationUrl, siteHost)) loads.contentRendered(pageUrl, message.documentId);
  return message;
}
