import { withRootPath } from "../shell/site-url.ts";
import type { ShellReason } from "./catalogue.ts";
import type { EntryFields, EventFields, LoginFields, ReportShellEvent } from "./event-fields.ts";
import type { NetworkFailureReason } from "./network-failure-reason.ts";

export { networkFailureReason, type NetworkFailureReason } from "./network-failure-reason.ts";

/** Why a tracked load failed: a web view error code's class, an HTTP error, or a lost renderer. */
export type LoadFailureReason = NetworkFailureReason | "http_client" | "http_server" | "renderer";

/** The state of the load being tracked. */
export type LoadState = "loading" | "finished" | "failed";

/** One document as the page reports it: its address and, when the page gave one, its id. */
export interface TrackedDocument {
  readonly url: string;
  readonly id?: string;
}

/** The ids that follow the current load: the sign-in attempt and/or the entry it belongs to. */
export type NavigationFields = Partial<LoginFields> & Partial<EntryFields>;

interface WaitingEntry {
  readonly url: string;
  readonly fields: EntryFields;
}

interface FollowedCallback {
  readonly login: LoginFields;
  readonly url: string;
  started: boolean;
  reached: boolean;
  sessionObserved: boolean;
}

// Loads are keyed without their fragment, because a fragment change never starts a new document.
function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

function trackedDocument(url: string, id: string | undefined): TrackedDocument {
  return id === undefined ? { url } : { url, id };
}

// Ids are trusted over addresses: one address can hold two documents (a reload), and a
// document without an id can only be recognised by where it is.
function sameDocument(a: TrackedDocument, b: TrackedDocument): boolean {
  if (a.id !== undefined && b.id !== undefined) return a.id === b.id;
  return a.url === b.url;
}

function loginOnly(login: LoginFields): LoginFields {
  return { attemptId: login.attemptId, method: login.method };
}

/**
 * Follows the top-frame document loads of one web view and reports them as shell events,
 * tied to the sign-in attempt and the entry they belong to. Web view events and page messages
 * about one load may arrive in either order, so everything is matched by address and document
 * id, never by arrival order.
 */
export class LoadTelemetry {
  private readonly report: ReportShellEvent;
  private readonly onContentRendered: (() => void) | undefined;
  private state: LoadState | undefined;
  private currentUrl: string | undefined;
  private nativeStarted = false;
  private lateHttpStart: string | undefined;
  private entry: WaitingEntry | undefined;
  private callback: FollowedCallback | undefined;
  private visible: TrackedDocument | undefined;
  private finishedDocument: TrackedDocument | undefined;
  private present: boolean | undefined;
  private online: boolean | undefined;

  /** `report` receives every event; `onContentRendered` runs each time a loaded document shows content. */
  constructor(report: ReportShellEvent, onContentRendered?: () => void) {
    this.report = report;
    this.onContentRendered = onContentRendered;
  }

  /** The ids every load event carries: the followed sign-in's, then the waiting entry's. */
  get navigationFields(): NavigationFields {
    const login = this.callback?.login;
    const entry = this.entry?.fields;
    return {
      ...(login === undefined ? {} : loginOnly(login)),
      ...(entry === undefined ? {} : { entrySource: entry.entrySource, navigationId: entry.navigationId }),
    };
  }

  /** The document whose load finished, while the current load stands finished. */
  get loadedDocument(): TrackedDocument | undefined {
    return this.state === "finished" ? this.finishedDocument : undefined;
  }

  /** The address of the sign-in callback being followed, root path added. */
  get callbackUrl(): string | undefined {
    return this.callback?.url;
  }

  /**
   * The sign-in attempt whose callback page has started loading and has not yet shown a
   * session; the page's own sign-in requests are linked to it.
   */
  get pendingLoginAttempt(): LoginFields | undefined {
    const callback = this.callback;
    if (callback === undefined || !callback.started || callback.sessionObserved) return undefined;
    if (this.state === "failed") return undefined;
    return callback.login;
  }

  /**
   * Records what the navigation the shell is about to start is for. Entry fields force a new
   * load even for the address already loading, so the entry's own load carries its ids.
   */
  navigating(url: string, login?: LoginFields, fields?: EntryFields): void {
    const rooted = withRootPath(url);
    if (fields !== undefined) this.state = undefined;
    this.entry = fields === undefined ? undefined : { url: rooted, fields };
    this.callback =
      login === undefined
        ? undefined
        : { login: loginOnly(login), url: rooted, started: false, reached: false, sessionObserved: false };
  }

  /** A top-frame load of `url` is about to begin; tracked once per address while it loads. */
  requested(url: string): void {
    const current = withRootPath(url);
    if (this.entry !== undefined && this.entry.url !== current) this.entry = undefined;
    if (this.state === "loading" && this.currentUrl === current) return;
    const callback = this.callback;
    if (callback !== undefined && withoutFragment(callback.url) !== withoutFragment(current)) {
      // A redirect or a follow-on load of the callback page still belongs to the sign-in.
      if (!(this.state === "loading" && callback.started)) this.callback = undefined;
    }
    this.visible = undefined;
    this.finishedDocument = undefined;
    this.currentUrl = current;
    this.nativeStarted = false;
    this.lateHttpStart = undefined;
    this.state = "loading";
    this.report("web_load_started", this.navigationFields);
  }

  /**
   * The web view starts loading `url`. Returns false when the start belongs to a load that
   * already failed with an HTTP error, so the caller keeps its error screen.
   */
  started(url: string): boolean {
    const key = withoutFragment(withRootPath(url));
    if (this.lateHttpStart === key) {
      this.lateHttpStart = undefined;
      return false;
    }
    this.requested(url);
    this.nativeStarted = true;
    const callback = this.callback;
    if (callback !== undefined && withoutFragment(callback.url) === key) callback.started = true;
    return true;
  }

  /**
   * The web view reports an HTTP error status for `url`; `navigationUrl` is its last known
   * address. Returns true when the error failed the current document (the caller then shows
   * its error screen), false when it belongs to something else, a sub-resource say.
   */
  httpFailed(url: string, httpStatus: number, navigationUrl?: string): boolean {
    const key = withoutFragment(withRootPath(url));
    if (this.currentUrl === undefined || withoutFragment(this.currentUrl) !== key) {
      if (this.state === "loading") return false;
      if (navigationUrl === undefined || key !== withoutFragment(withRootPath(navigationUrl))) return false;
      this.requested(url);
    }
    if (!this.nativeStarted) this.lateHttpStart = key;
    this.failed(httpStatus >= 500 ? "http_server" : "http_client", httpStatus);
    return true;
  }

  /**
   * The page reports a loaded document at `url`, expected by the shell under `expectedUrl`
   * (the callback address for the callback page; `url` when absent), with its document id.
   */
  finished(url: string, expectedUrl?: string, id?: string): void {
    if (this.state !== "loading") return;
    const rooted = url === "" ? "" : withRootPath(url);
    const expected = expectedUrl === undefined ? rooted : withRootPath(expectedUrl);
    const callback = this.callback;
    if (expected !== "" && callback !== undefined) {
      if (withoutFragment(callback.url) === withoutFragment(expected)) callback.started = true;
    }
    // While an entry waits, only its own page finishes the load: a redirect on the way there
    // has not yet shown what the user tapped.
    if (this.entry !== undefined && (rooted === "" || rooted !== this.entry.url)) return;
    this.state = "finished";
    this.finishedDocument = rooted === "" ? undefined : trackedDocument(rooted, id);
    this.report("web_load_finished", this.navigationFields);
    if (callback !== undefined && !callback.reached && expected !== "" && callback.url === expected) {
      callback.reached = true;
      this.report("login_callback_page_reached", callback.login);
    }
    this.reportRenderedDocument();
  }

  /**
   * The current load failed. Each load fails once; a failure at another address than the
   * waiting entry's does not fail the entry's load.
   */
  failed(reason: LoadFailureReason, httpStatus?: number, url?: string): void {
    if (this.entry !== undefined && url !== undefined && this.entry.url !== withRootPath(url)) return;
    if (this.state === "failed") return;
    this.state = "failed";
    this.visible = undefined;
    this.finishedDocument = undefined;
    const fields: EventFields = { reason: reason satisfies ShellReason, ...this.navigationFields };
    this.report("web_load_failed", httpStatus === undefined ? fields : { ...fields, httpStatus });
  }

  /** The page reports that the document at `url` (with its id) shows content. */
  contentRendered(url: string, id?: string): void {
    if (this.state !== "loading" && this.state !== "finished") return;
    this.visible = trackedDocument(withRootPath(url), id);
    this.reportRenderedDocument();
  }

  /**
   * Matches the document seen rendering with the one that finished loading, whichever
   * message came first, and reports the entry's page as rendered when it is that document.
   */
  reportRenderedDocument(): void {
    const loaded = this.loadedDocument;
    const visible = this.visible;
    if (loaded === undefined || visible === undefined || !sameDocument(loaded, visible)) return;
    this.onContentRendered?.();
    const entry = this.entry;
    if (entry !== undefined && entry.url === loaded.url && entry.url === visible.url) {
      this.entry = undefined;
      this.report("entry_content_rendered", entry.fields);
    }
    this.visible = undefined;
  }

  /**
   * The page reports whether a session is present. A session that appears after the sign-in
   * callback's load started is the sign-in observed; a failed page's report is not trusted.
   */
  session(present: boolean): void {
    if (this.state === "failed") return;
    const appeared = this.present === false && present;
    const callback = this.callback;
    if (present !== this.present) {
      this.present = present;
      const event = present ? "session_present" : "session_absent";
      if (callback === undefined) this.report(event);
      else this.report(event, callback.login);
    }
    if (appeared && callback !== undefined && callback.started && !callback.sessionObserved) {
      callback.sessionObserved = true;
      this.report("login_session_observed", callback.login);
    }
  }

  /** The page reports its connectivity; only changes are reported, and a first "online" is not one. */
  connectivity(online: boolean): void {
    const event =
      !online && this.online !== false
        ? "web_offline"
        : online && this.online === false
          ? "web_online"
          : undefined;
    this.online = online;
    if (event === undefined) return;
    const callback = this.callback;
    if (callback === undefined) this.report(event);
    else this.report(event, callback.login);
  }
}
