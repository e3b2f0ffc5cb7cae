import { NET_ERROR_OF_REASON } from "./error-reasons.ts";
import type { ShellLoads } from "./shell-loads.ts";
import { webViewErrorCode } from "./web-view-errors.ts";

/** What the web view tells the shell, in order, after a change of the top frame. */
export type TopFrameEffect =
  | { readonly type: "load-start" | "load-end"; readonly url: string }
  | { readonly type: "load-error"; readonly url: string; readonly code: number; readonly description: string }
  /** The shell's after-load script runs in the document that loaded. */
  | { readonly type: "after-load-script" }
  /** The history is read, and the shell told its address and whether it can go back. */
  | { readonly type: "navigation-state" };

/** A committed frame, as Chromium reports it. */
export interface CommittedFrame {
  readonly id: string;
  readonly parentId?: string;
  readonly loaderId?: string;
  readonly url: string;
  readonly urlFragment?: string;
}

/** The page's session history, as Chromium reports it. */
export interface History<E extends { readonly url: string }> {
  readonly currentIndex: number;
  readonly entries: readonly E[];
}

/** Whether a history entry is one a phone's web view would not have: nothing, or an error page. */
export function isBlankEntry(url: string): boolean {
  return url === "" || url === "about:blank" || url.startsWith("chrome-error:");
}

const NAVIGATION_STATE: TopFrameEffect = { type: "navigation-state" };

/**
 * What the top frame shows and is loading, and what of it the shell hears. Chromium reports a
 * load in pieces a phone's web view does not (an error page of its own, a document the shell had
 * already replaced, a load that stops without its load event); this turns them into the starts,
 * ends and errors a phone reports, each transition returning what to tell the shell.
 */
export class TopFrameRecord {
  readonly #loads: ShellLoads;
  #frameId = "";
  #mainUrl = "";
  #failedUrl: string | undefined;
  #failureReported = false;
  #errorDocument = false;
  // A document the shell had already replaced shows until the shell's load commits.
  #supersededDocument = false;
  // The top frame committed a document whose load has not ended yet.
  #loadEndOwed = false;
  #rendererLost = false;
  #goingBackTo: number | undefined;
  // Counts top-frame navigations as they are asked for or begin, and notes the count when each
  // top-frame document request went out, so an abort can tell a replaced load from one that
  // ended for another reason (a lost renderer, a download, an empty answer).
  #navigations = 0;
  readonly #navigationsAtRequest = new Map<string, number>();

  constructor(loads: ShellLoads) {
    this.#loads = loads;
  }

  /** The top frame's id. */
  get frameId(): string {
    return this.#frameId;
  }

  /** The load that failed in place of the top frame's document, until another commits. */
  get failedUrl(): string | undefined {
    return this.#failedUrl;
  }

  /** The web view's address: the top frame's document, or the load that failed in its place. */
  get url(): string {
    return this.#failedUrl ?? this.#mainUrl;
  }

  /** Whether the document showing is one the shell replaced, which says nothing to the shell. */
  get showsReplaced(): boolean {
    return this.#supersededDocument;
  }

  /**
   * Whether the top frame's document still owes the shell the end of its load; not once its
   * renderer is lost, which the shell hears of itself.
   */
  get owesLoadEnd(): boolean {
    return this.#loadEndOwed && !this.#rendererLost;
  }

  isTop(frameId: string | undefined): boolean {
    return frameId === this.#frameId;
  }

  /** The page's frame tree names the top frame. */
  setTopFrame(frameId: string): void {
    this.#frameId = frameId;
  }

  lostRenderer(): void {
    this.#rendererLost = true;
  }

  /** A frame asked for a navigation or began one. */
  navigationBegins(frameId: string): void {
    if (frameId === this.#frameId) this.#navigations += 1;
  }

  /** The shell loads `url` itself (source or reload); returns the load's number. */
  shellLoad(url: string): number {
    this.#navigations += 1;
    return this.#loads.start(url);
  }

  /**
   * What a reload of the shell's loads, if anything: after a failed load the web view's address
   * is the one that failed, whatever Chromium committed in its place. With a navigation still
   * under way, Chromium may hold a document the shell has not heard of and would reload that one
   * (or refuse while it commits); a phone reloads the page the shell knows and cancels the other.
   */
  reload(): { readonly url: string; readonly navigate: boolean } | undefined {
    const failed = this.#failedUrl;
    const current = failed ?? this.#mainUrl;
    if (current === "" || current === "about:blank") return undefined;
    const pending = this.#loads.underWay;
    this.shellLoad(current);
    return { url: current, navigate: failed !== undefined || pending };
  }

  /**
   * The entry a back press of the shell's goes to, if there is one a phone would have. A back
   * still under way has not moved the history's index yet; a second press goes one further.
   */
  back<E extends { readonly url: string }>(history: History<E>): E | undefined {
    const from = Math.min(this.#goingBackTo ?? history.currentIndex, history.currentIndex);
    const previous = history.entries[from - 1];
    if (previous === undefined || isBlankEntry(previous.url)) return undefined;
    this.#goingBackTo = from - 1;
    this.#loads.startBack(previous.url);
    return previous;
  }

  /** A frame's document request went out; whether it is the top frame's. */
  documentRequested(requestId: string, frameId: string): boolean {
    if (frameId !== this.#frameId) return false;
    this.#navigationsAtRequest.set(requestId, this.#navigations);
    return true;
  }

  /**
   * The top frame's new document request, in its turn among the events: its failure is
   * reported even after an earlier one's. Chromium may report one failure twice, for the
   * request and for the navigation, and only the first counts.
   */
  documentRequestInTurn(): void {
    this.#failureReported = false;
  }

  /** A request finished on the network. */
  requestFinished(requestId: string): void {
    this.#navigationsAtRequest.delete(requestId);
  }

  /**
   * A frame's document request failed on the network. For the top frame's: "replaced" when a
   * later navigation cut it short, "failed" when it failed; nothing for one the shell declined or
   * a lost renderer took with it (the renderer's loss is reported itself).
   */
  documentFailed(requestId: string, frameId: string, errorText: string): "replaced" | "failed" | undefined {
    if (frameId !== this.#frameId) return undefined;
    this.#loads.ended(requestId);
    const navigationsAtRequest = this.#navigationsAtRequest.get(requestId);
    this.#navigationsAtRequest.delete(requestId);
    if (errorText !== NET_ERROR_OF_REASON.Aborted) return "failed";
    const vetoed = this.#loads.wasVetoed(requestId);
    const replaced = navigationsAtRequest !== undefined && this.#navigations > navigationsAtRequest;
    return !vetoed && replaced ? "replaced" : undefined;
  }

  /** A frame committed a document. */
  committed(frame: CommittedFrame): readonly TopFrameEffect[] {
    if (frame.parentId !== undefined) return [];
    const url = frame.url + (frame.urlFragment ?? "");
    this.#frameId = frame.id;
    if (this.#loads.committed(frame.loaderId)) {
      // The shell hears neither its start nor its end, and the shell's load stays its own.
      this.#supersededDocument = true;
      this.#mainUrl = url;
      return [];
    }
    this.#supersededDocument = false;
    this.#loadEndOwed = true;
    if (url.startsWith("chrome-error:")) {
      // Chromium's own page for a failure the shell has heard of already.
      this.#errorDocument = true;
      return [];
    }
    this.#errorDocument = false;
    this.#failedUrl = undefined;
    this.#mainUrl = url;
    return [{ type: "load-start", url }, NAVIGATION_STATE];
  }

  /** A frame moved within its document (a fragment, the history API). */
  withinDocument(frameId: string, url: string): readonly TopFrameEffect[] {
    if (frameId !== this.#frameId) return [];
    this.#mainUrl = url;
    return [NAVIGATION_STATE];
  }

  /**
   * The top frame's load of `url` failed; `loader`, when it is known, is the navigation's, and
   * one the shell had replaced fails unheard.
   */
  failed(url: string, errorText: string, loader?: string): readonly TopFrameEffect[] {
    if (loader !== undefined && this.#loads.isSuperseded(loader)) return [];
    if (this.#failureReported) return [];
    this.#failureReported = true;
    this.#failedUrl = url;
    this.#loads.failed();
    const code = webViewErrorCode(errorText);
    // A phone starts the failed load before it reports the error, so the error is what stands.
    return [
      { type: "load-start", url },
      { type: "load-error", url, code, description: errorText },
      NAVIGATION_STATE,
    ];
  }

  /**
   * A top-frame load that another navigation replaced before it committed. A phone's web view
   * reports no error for it, only the end of the load at its address, so the app never waits
   * on a load that will not come; the page shown stays as it was.
   */
  replaced(url: string): readonly TopFrameEffect[] {
    this.#loads.aborted(url);
    return [{ type: "load-end", url }];
  }

  /** The top frame's document loaded, or stopped loading without its load event. */
  loaded(): readonly TopFrameEffect[] {
    this.#loadEndOwed = false;
    if (this.#supersededDocument) return [];
    if (this.#errorDocument) return [{ type: "load-end", url: this.url }, NAVIGATION_STATE];
    return [{ type: "after-load-script" }, { type: "load-end", url: this.#mainUrl }, NAVIGATION_STATE];
  }

  /**
   * The state to tell the shell once the history is read: the address (a failed load's, as
   * long as it stands) and whether there is an entry a phone would have to go back to.
   */
  navigationState(history: History<{ readonly url: string }>): {
    readonly url: string;
    readonly canGoBack: boolean;
  } {
    if (this.#goingBackTo !== undefined && history.currentIndex <= this.#goingBackTo)
      this.#goingBackTo = undefined;
    const current = history.entries[history.currentIndex];
    const url = this.#failedUrl ?? current?.url ?? this.#mainUrl;
    const canGoBack = history.entries
      .slice(0, history.currentIndex)
      .some((entry) => !isBlankEntry(entry.url));
    const previous = history.entries[history.currentIndex - 1];
    return { url, canGoBack: canGoBack && previous !== undefined && !isBlankEntry(previous.url) };
  }
}
