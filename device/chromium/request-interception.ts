import {
  fetchRoute,
  LoopbackError,
  routeOf,
  type LoopbackResponse,
  type OriginMap,
  type Route,
  type RoutedRequest,
} from "../node/loopback.ts";
import { unansweredReason, viaHeaders } from "../node/site-proxy.ts";
import type { ErrorReason } from "./error-reasons.ts";
import type { ShellLoads } from "./shell-loads.ts";

/** A request Chromium paused, as its Fetch domain reports it. */
export interface PausedRequest {
  readonly requestId: string;
  /** The network request's id; for a top-frame navigation, its loader id. */
  readonly networkId?: string;
  readonly frameId: string;
  readonly resourceType: string;
  readonly redirectedRequestId?: string;
  /** Set, with the error or the headers, when the request is paused at its answer. */
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
  readonly request: {
    readonly url: string;
    readonly urlFragment?: string;
    readonly method: string;
    readonly headers: Readonly<Record<string, string>>;
    readonly postData?: string;
    readonly postDataEntries?: readonly { readonly bytes?: string }[];
  };
}

type Header = { readonly name: string; readonly value: string };

/** The commands that settle a paused request, each with what it is sent. */
export type FetchCommand =
  | {
      readonly method: "Fetch.failRequest";
      readonly params: { readonly requestId: string; readonly errorReason: ErrorReason };
    }
  | {
      readonly method: "Fetch.continueRequest";
      readonly params: { readonly requestId: string; readonly headers?: Header[] };
    }
  | {
      readonly method: "Fetch.fulfillRequest";
      readonly params: {
        readonly requestId: string;
        readonly responseCode: number;
        readonly responseHeaders: Header[];
        readonly body: string;
        readonly responsePhrase?: string;
      };
    };

/** Where the settling commands go: the page's protocol session. */
export interface FetchPort {
  send(command: FetchCommand): Promise<unknown>;
}

/** What the interception asks of the web view it serves. */
export interface InterceptionOptions {
  readonly port: FetchPort;
  /** The shell's own top-frame loads, which it is not asked about. */
  readonly loads: ShellLoads;
  /** The top frame's id now. */
  readonly topFrame: () => string;
  /** Asks the shell whether a navigation may start. */
  readonly ask: (url: string, isTopFrame: boolean) => boolean;
  /** Runs `task` after every web view event reported so far, unless the view has closed by then. */
  readonly inTurn: (task: () => void) => void;
  /** A site's own server did not answer a request for `url`. */
  readonly onUnanswered: (url: string, target: string, reason: string) => void;
  /** Origins served by a loopback server or a site's own server instead of the network. */
  readonly origins?: OriginMap | undefined;
  /** What happens to requests for origins that are not mapped. */
  readonly unmapped?: "network" | "fail" | undefined;
  /** The device's endpoint for sites' own servers, for the routes it carries itself. */
  readonly siteProxy?: { carries(route: Route): boolean } | undefined;
  /** The network the phone is on: requests wait as it says. */
  readonly conditions?:
    | {
        beforeAnswer(bytes: number, signal?: AbortSignal): Promise<void>;
        whileReceiving(bytes: number, signal?: AbortSignal): Promise<void>;
      }
    | undefined;
  /** Sends a request on its route and waits for the whole answer. */
  readonly fetch?: (route: Route, request: RoutedRequest) => Promise<LoopbackResponse>;
}

function isFavicon(url: string): boolean {
  try {
    return new URL(url).pathname === "/favicon.ico";
  } catch {
    return false;
  }
}

function requestBody(request: PausedRequest["request"]): Buffer | undefined {
  const entries = request.postDataEntries;
  if (entries !== undefined && entries.length > 0)
    return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? "", "base64")));
  if (request.postData !== undefined) return Buffer.from(request.postData);
  return undefined;
}

/**
 * Every request of one web view's page, paused before it leaves: a navigation is put to the
 * shell as a phone's web view puts it to its app, and whatever goes ahead is answered by the
 * loopback server or a site's own server, left to the network, or failed as a phone would fail
 * it (offline, or for an origin that does not resolve).
 */
export class RequestInterception {
  readonly #options: InterceptionOptions;
  readonly #fetch: (route: Route, request: RoutedRequest) => Promise<LoopbackResponse>;
  readonly #inFlight = new AbortController();
  #offline: boolean;
  #closed = false;

  constructor(options: InterceptionOptions, offline: boolean) {
    this.#options = options;
    this.#fetch = options.fetch ?? fetchRoute;
    this.#offline = offline;
  }

  /** Offline: every request fails as a phone without network would fail it. */
  setOffline(offline: boolean): void {
    this.#offline = offline;
  }

  /** The view ended: requests still waiting on a server stop, and none is answered any more. */
  close(): void {
    this.#closed = true;
    this.#inFlight.abort();
  }

  paused(event: PausedRequest): void {
    const { port, loads } = this.#options;
    const fail = (errorReason: ErrorReason): void => {
      void port
        .send({ method: "Fetch.failRequest", params: { requestId: event.requestId, errorReason } })
        .catch(() => undefined);
    };
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      // An answer from the site proxy: it goes on to the page, unless it says the site's server
      // did not answer, which a phone sees as a failed connection.
      const reason = unansweredReason(event.responseHeaders);
      if (reason !== undefined) fail(reason);
      else
        void port
          .send({ method: "Fetch.continueRequest", params: { requestId: event.requestId } })
          .catch(() => undefined);
      return;
    }
    if (event.resourceType !== "Document") {
      if (this.#offline) {
        fail("InternetDisconnected");
        return;
      }
      // A phone's web view never asks for the site's icon; the desktop engine does.
      if (event.resourceType === "Other" && isFavicon(event.request.url)) fail("Aborted");
      else void this.#forward(event);
      return;
    }
    const loader = event.networkId;
    if (event.frameId === this.#options.topFrame() && loader !== undefined) loads.requested(loader);
    this.#options.inTurn(() => {
      if (loader !== undefined && loads.isSuperseded(loader)) {
        // Replaced by the shell's own load before it was answered: cancelled, as on a phone.
        fail("Aborted");
        return;
      }
      const url = event.request.url + (event.request.urlFragment ?? "");
      const isTopFrame = event.frameId === this.#options.topFrame();
      const fromShell = isTopFrame && event.redirectedRequestId === undefined && loads.take(url);
      if (!fromShell && !this.#options.ask(url, isTopFrame)) {
        if (isTopFrame && loader !== undefined) loads.veto(loader);
        // 'aborted' is the one failure after which Chromium leaves the page as it was.
        fail("Aborted");
        return;
      }
      // A phone asks before it finds out it has no network.
      if (this.#offline) fail("InternetDisconnected");
      else void this.#forward(event);
    });
  }

  /** Answers a request from the loopback server when its origin is mapped, else as configured. */
  async #forward(event: PausedRequest): Promise<void> {
    const { requestId, request } = event;
    const options = this.#options;
    const { port } = options;
    const route = options.origins === undefined ? undefined : routeOf(options.origins, request.url);
    const signal = this.#inFlight.signal;
    try {
      const body = requestBody(request);
      await options.conditions?.beforeAnswer(body?.length ?? 0, signal);
      // The network may have gone while the request waited on a slow one.
      if (this.#offline) {
        await port.send({
          method: "Fetch.failRequest",
          params: { requestId, errorReason: "InternetDisconnected" },
        });
        return;
      }
      if (route === undefined) {
        if ((options.unmapped ?? "network") === "network")
          await port.send({ method: "Fetch.continueRequest", params: { requestId } });
        else
          await port.send({
            method: "Fetch.failRequest",
            params: { requestId, errorReason: "NameNotResolved" },
          });
        return;
      }
      if (options.siteProxy?.carries(route) === true) {
        await port.send({
          method: "Fetch.continueRequest",
          params: { requestId, headers: viaHeaders(request.headers, "web-view") },
        });
        return;
      }
      let answer;
      try {
        answer = await this.#fetch(route, {
          method: request.method,
          url: request.url,
          headers: request.headers,
          ...(body === undefined ? {} : { body }),
          signal,
        });
      } catch (error) {
        if (this.#closed) return;
        const reason: ErrorReason =
          error instanceof LoopbackError && error.reason !== "Aborted" ? error.reason : "Failed";
        if (route.kind === "site" && !(error instanceof LoopbackError && error.reason === "Aborted")) {
          const why = error instanceof Error ? error.message : String(error);
          options.onUnanswered(request.url, route.target, why);
        }
        await port.send({ method: "Fetch.failRequest", params: { requestId, errorReason: reason } });
        return;
      }
      await options.conditions?.whileReceiving(answer.body.length, signal);
      if (this.#closed) return;
      await port.send({
        method: "Fetch.fulfillRequest",
        params: {
          requestId,
          responseCode: answer.status,
          responseHeaders: answer.headers.map(([name, value]) => ({ name, value })),
          body: answer.body.toString("base64"),
          ...(answer.statusText === "" ? {} : { responsePhrase: answer.statusText }),
        },
      });
    } catch {
      // The page or the request went away meanwhile.
    }
  }
}
