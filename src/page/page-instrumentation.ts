import { isOwnSiteUrl } from "../shell/site-url.ts";
import { LoadTelemetry } from "../telemetry/load-telemetry.ts";
import type { ShellReporter } from "../telemetry/reporter.ts";
import { appearanceJavaScript } from "./appearance-script.ts";
import { documentLoadedJavaScript, handleDocumentMessage } from "./document-tracking.ts";
import { sharedJsonRecordReader, type JsonRecordReader } from "./json-record.ts";
import { parseContentMessage, type ContentMessage } from "./page-message.ts";
import { sessionPresenceJavaScript } from "./session-presence-script.ts";
import {
  createShellPageTelemetryHandler,
  type PageTelemetryHandler,
} from "./shell-page-telemetry-handler.ts";
import { shellPageTelemetryJavaScript } from "./shell-page-telemetry-script.ts";
import { createWebRuntimeTelemetryHandler } from "./web-runtime-handler.ts";
import { webRuntimeJavaScript } from "./web-runtime-script.ts";

/** The reporter operations the page instrumentation and its handlers act through. */
export type PageInstrumentationReporter = Pick<
  ShellReporter,
  | "reportShellEvent"
  | "reportOncePerLaunch"
  | "setShellAnalyticsConsent"
  | "getShellConsentWindowStart"
  | "newShellAttemptId"
>;

/** The two script texts of a screen's page instrumentation. */
export interface PageInstrumentationScripts {
  /** Run before each document's content and again after each load; installs once per document. */
  readonly pageScript: string;
  /** Run after each load, after `pageScript`. */
  readonly documentScript: string;
}

/**
 * The page instrumentation's script texts for the brand's site host and a screen's nonce: the
 * page script (page telemetry, then web runtime) and the document script (appearance, document
 * loaded, session presence). They depend on nothing else, so they are the same on every call.
 */
export function pageInstrumentationScripts(siteHost: string, nonce: string): PageInstrumentationScripts {
  return {
    pageScript: shellPageTelemetryJavaScript(siteHost, nonce) + webRuntimeJavaScript(siteHost, nonce),
    documentScript:
      appearanceJavaScript(nonce) +
      documentLoadedJavaScript(siteHost, nonce) +
      sessionPresenceJavaScript(siteHost, nonce),
  };
}

/**
 * The page instrumentation of one screen: its load tracker, its two telemetry handlers and its
 * nonce, made once and kept across web view remounts. It builds the scripts the web view runs
 * and routes each page message to the handler it belongs to.
 */
export class PageInstrumentation {
  /** The screen's load tracker, shared with the web content controller. */
  readonly loads: LoadTelemetry;
  /** Run before each document's content and again after each load; installs once per document. */
  readonly pageScript: string;
  /** Run after each load, after `pageScript`. */
  readonly documentScript: string;
  readonly #siteHost: string;
  readonly #nonce: string;
  readonly #runtime: PageTelemetryHandler;
  readonly #pageTelemetry: PageTelemetryHandler;
  readonly #readJson: JsonRecordReader;

  /**
   * `sourceUrl` is the brand's app address the web view starts from; the web content controller
   * tells `loads` about it when the screen first shows and whenever the source changes.
   * `readJson` gives every parser of one message the same single parse of its text.
   */
  constructor(
    siteHost: string,
    _sourceUrl: string,
    reporter: PageInstrumentationReporter,
    readJson: JsonRecordReader = sharedJsonRecordReader(),
  ) {
    this.#siteHost = siteHost;
    this.#readJson = readJson;
    this.loads = new LoadTelemetry(reporter.reportShellEvent, () =>
      reporter.reportOncePerLaunch("shell_content_rendered"),
    );
    this.#runtime = createWebRuntimeTelemetryHandler(
      {
        report: reporter.reportShellEvent,
        getShellConsentWindowStart: reporter.getShellConsentWindowStart,
      },
      readJson,
    );
    this.#pageTelemetry = createShellPageTelemetryHandler(
      {
        report: reporter.reportShellEvent,
        reportOncePerLaunch: reporter.reportOncePerLaunch,
        setShellAnalyticsConsent: reporter.setShellAnalyticsConsent,
      },
      readJson,
    );
    const nonce = reporter.newShellAttemptId();
    this.#nonce = nonce;
    // The texts depend only on the host and the nonce, so a remounted web view gets the same ones.
    const scripts = pageInstrumentationScripts(siteHost, nonce);
    this.pageScript = scripts.pageScript;
    this.documentScript = scripts.documentScript;
  }

  /**
   * Routes one page text posted from `postingUrl` while the web view stands on `navigationUrl`.
   * Telemetry from the own site goes to the runtime handler, then to the page telemetry handler;
   * anything they leave is parsed as a content message. Answers what the web content controller
   * must act on, or undefined when the text was refused or consumed here.
   */
  contentMessage(text: string, postingUrl: string, navigationUrl: string): ContentMessage | undefined {
    const ownSite = isOwnSiteUrl(postingUrl, this.#siteHost) && isOwnSiteUrl(navigationUrl, this.#siteHost);
    if (ownSite) {
      const pendingLogin = this.loads.pendingLoginAttempt;
      if (this.#runtime(text, this.#nonce, pendingLogin)) return undefined;
      if (this.#pageTelemetry(text, this.#nonce, pendingLogin)) return undefined;
    }
    const message = parseContentMessage(text, this.#readJson);
    if (message === undefined) return undefined;
    switch (message.type) {
      case "content":
      case "document_loaded":
        return handleDocumentMessage(
          message,
          this.#nonce,
          postingUrl,
          navigationUrl,
          this.#siteHost,
          this.loads,
        );
      case "session":
        if (ownSite && message.nonce === this.#nonce) this.loads.session(message.present);
        return undefined;
      default:
        return message;
    }
  }
}

/**
 * The page instrumentation maker the web content controller takes: each screen gets its own
 * instrumentation, acting through the process's reporter and reading JSON through `readJson`
 * (a fresh shared reader for each screen unless one is given).
 */
export function pageInstrumentationFor(
  reporter: PageInstrumentationReporter,
  readJson?: JsonRecordReader,
): (siteHost: string, sourceUrl: string) => PageInstrumentation {
  return (siteHost, sourceUrl) =>
    new PageInstrumentation(siteHost, sourceUrl, reporter, readJson ?? sharedJsonRecordReader());
}
