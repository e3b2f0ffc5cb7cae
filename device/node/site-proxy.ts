import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import {
  HOP_BY_HOP,
  loopbackFailure,
  mappedBack,
  outgoing,
  routeOf,
  type LoopbackError,
  type OriginMap,
  type Route,
} from "./loopback.ts";
import { makeSiteCertificate } from "./site-certificate.ts";

/** Which of the device's browsers sent a request through the proxy. */
export type ProxyClient = "web-view" | "auth-browser";

/**
 * The header the device's request interception adds to each request it hands on to the proxy,
 * naming the browser it came from; the proxy takes it off before the request goes on.
 */
export const VIA_HEADER = "x-zelvo-device-via";

/**
 * The header of the proxy's answer when a site's server did not answer a request that the
 * interception sent on: it names the failure, as a `Fetch.failRequest` reason.
 */
export const UNANSWERED_HEADER = "x-zelvo-device-unanswered";

/** A request the proxy could not get answered, because the site's own server did not answer. */
export interface UnansweredRequest {
  readonly url: string;
  readonly target: string;
  readonly reason: string;
  /** Who sent it; absent for requests the interception never saw (WebSockets). */
  readonly via?: ProxyClient;
}

/** The headers Chromium sent as one record, repeats joined as the protocol allows, the tag left out. */
function requestHeaders(request: IncomingMessage): { headers: Record<string, string>; via?: ProxyClient } {
  const headers: Record<string, string> = {};
  let via: ProxyClient | undefined;
  const raw = request.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    if (name === VIA_HEADER) {
      if (value === "web-view" || value === "auth-browser") via = value;
      continue;
    }
    const before = headers[name];
    headers[name] = before === undefined ? value : `${before}${name === "cookie" ? "; " : ", "}${value}`;
  }
  return via === undefined ? { headers } : { headers, via };
}

/** An answer's headers as the page must see them, in their order, repeats kept. */
function answerHeaders(route: Route, incoming: IncomingMessage, keepHopByHop: boolean): [string, string][] {
  const pairs: [string, string][] = [];
  const raw = incoming.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!;
    const lower = name.toLowerCase();
    // Only the proxy itself may say that the target did not answer.
    if (lower === UNANSWERED_HEADER) continue;
    if (keepHopByHop || !HOP_BY_HOP.has(lower)) pairs.push([name, mappedBack(route, name, raw[i + 1]!)]);
  }
  return pairs;
}

function headBlock(status: number, phrase: string, pairs: readonly [string, string][]): string {
  const lines = pairs.map(([name, value]) => `${name}: ${value}\r\n`).join("");
  return `HTTP/1.1 ${status} ${phrase}\r\n${lines}\r\n`;
}

/**
 * The device's own https endpoint for the origins that `--site` maps onto a server of the user's:
 * Chromium resolves their host names to it (so the page keeps its https address and Chromium's
 * own network stack streams every answer), and it pipes each request and answer to the target,
 * WebSocket upgrades included, with the target's Host and the `Location` and cookie mapping of
 * the other mapped requests. It listens on loopback only, with a certificate made at start that
 * Chromium accepts by its key alone.
 */
export class SiteProxy {
  readonly #server: Server;
  readonly #origins: OriginMap;
  readonly #tunnels = new Set<Duplex>();
  readonly #listeners = new Set<(request: UnansweredRequest) => void>();
  #offline = false;

  private constructor(
    server: Server,
    origins: OriginMap,
    /** The host names Chromium sends here. */
    readonly hosts: readonly string[],
    /** The pin of the proxy's key, for Chromium's certificate check. */
    readonly spkiHash: string,
  ) {
    this.#server = server;
    this.#origins = origins;
    server.on("request", (request: IncomingMessage, response: ServerResponse) =>
      this.#request(request, response),
    );
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.#upgrade(request, socket, head),
    );
    // A browser that goes away mid-handshake is no concern of the proxy's.
    server.on("tlsClientError", (_error, socket) => socket.destroy());
  }

  /**
   * Starts a proxy for the origins of `origins` that name a server of the user's, or answers
   * undefined when none does (the demo's own origins are answered by the request interception).
   */
  static async start(origins: OriginMap): Promise<SiteProxy | undefined> {
    const hosts: string[] = [];
    for (const [origin, mapped] of origins) {
      if (typeof mapped !== "number" && mapped.target !== undefined) hosts.push(new URL(origin).hostname);
    }
    if (hosts.length === 0) return undefined;
    const { key, cert, spkiHash } = await makeSiteCertificate(hosts);
    // Streams such as server-sent events stay open as long as the page wants them.
    const server = createServer({ key, cert, requestTimeout: 0 });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    return new SiteProxy(server, origins, hosts, spkiHash);
  }

  /** The loopback port the proxy listens on. */
  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  /**
   * The Chromium switches that send the proxy's host names here and accept its certificate by
   * the pin of its key; nothing else about certificates changes. The proxy counts as a public
   * address, as the site is on a phone: from loopback, Chromium would refuse requests to it from
   * pages of the origins the device answers itself (the demo's sign-in host among them).
   */
  chromiumArgs(): string[] {
    const endpoint = `127.0.0.1:${this.port}`;
    const rules = this.hosts.map((host) => `MAP ${host} ${endpoint}`).join(",");
    return [
      `--host-resolver-rules=${rules}`,
      `--ignore-certificate-errors-spki-list=${this.spkiHash}`,
      `--ip-address-space-overrides=${endpoint}=public`,
    ];
  }

  /** Whether a request on `route` is left to Chromium's network stack, which brings it here. */
  carries(route: Route): boolean {
    return route.kind === "site";
  }

  /** Calls `listener` for each request a site's server did not answer; answers the call that stops it. */
  onUnanswered(listener: (request: UnansweredRequest) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Offline: the streams and WebSockets already open are cut, as a phone losing its network
   * would lose them, and new connections are dropped until the network is back.
   */
  setOffline(offline: boolean): void {
    this.#offline = offline;
    if (offline) this.#cutAll();
  }

  /** Stops listening and cuts every connection. */
  async close(): Promise<void> {
    this.#cutAll();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #cutAll(): void {
    this.#server.closeAllConnections();
    for (const tunnel of this.#tunnels) tunnel.destroy();
    this.#tunnels.clear();
  }

  /** A user's server that did not answer is worth a line; the demo's own servers always answer. */
  #unanswered(route: Route, url: string, error: Error, via: UnansweredRequest["via"]): void {
    if (route.kind === "site")
      this.#tell({ url, target: route.target, reason: error.message, ...(via === undefined ? {} : { via }) });
  }

  #tell(request: UnansweredRequest): void {
    for (const listener of this.#listeners) {
      try {
        listener(request);
      } catch {
        // reporting never changes an answer
      }
    }
  }

  /** Where a request that reached the proxy goes, with its address as the page sees it. */
  #routeOf(request: IncomingMessage): { url: string; route: Route } | undefined {
    const url = `https://${request.headers.host ?? ""}${request.url ?? "/"}`;
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return undefined;
    }
    // Only the hosts Chromium was told to send here; the demo's are answered by the interception.
    const route = this.hosts.includes(host) ? routeOf(this.#origins, url) : undefined;
    return route === undefined ? undefined : { url, route };
  }

  #request(request: IncomingMessage, response: ServerResponse): void {
    if (this.#offline) {
      request.socket.destroy();
      return;
    }
    const found = this.#routeOf(request);
    if (found === undefined) {
      response.writeHead(421, { "content-type": "text/plain" }).end("not a mapped origin\n");
      return;
    }
    const { url, route } = found;
    const { headers, via } = requestHeaders(request);
    const { send, options } = outgoing(route, url, headers);
    const length = request.headers["content-length"];
    if (length !== undefined) options.headers["content-length"] = length;
    const sent = send({ ...options, method: request.method ?? "GET" }, (incoming) => {
      response.writeHead(
        incoming.statusCode ?? 502,
        incoming.statusMessage ?? "",
        answerHeaders(route, incoming, false).flat(),
      );
      // Flushed at once, so a page waiting on a stream sees its headers before the first part.
      response.flushHeaders();
      incoming.pipe(response);
      // An answer cut short reaches the page cut short, not as a complete one.
      incoming.on("aborted", () => response.destroy());
      incoming.on("error", () => response.destroy());
    });
    sent.on("error", (error: NodeJS.ErrnoException) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      this.#unanswered(route, url, error, via);
      if (via === undefined) {
        request.socket.destroy();
        return;
      }
      // The interception that sent it turns this answer into the network error it stands for.
      response
        .writeHead(502, { [UNANSWERED_HEADER]: loopbackFailure(error).reason, "content-length": "0" })
        .end();
    });
    // The page stopped waiting (it left, or closed its stream): the target stops sending too.
    response.on("close", () => {
      if (!response.writableFinished) sent.destroy();
    });
    request.pipe(sent);
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const found = this.#offline ? undefined : this.#routeOf(request);
    if (found === undefined) {
      socket.destroy();
      return;
    }
    const { url, route } = found;
    const { headers, via } = requestHeaders(request);
    const { send, options } = outgoing(route, url, headers);
    options.headers["connection"] = "Upgrade";
    options.headers["upgrade"] = request.headers.upgrade ?? "websocket";
    const sent = send({ ...options, method: request.method ?? "GET" }, (refused) => {
      // The server answered without switching protocols: that answer goes back as it is.
      socket.write(
        headBlock(refused.statusCode ?? 502, refused.statusMessage ?? "", [
          ...answerHeaders(route, refused, false),
          ["Connection", "close"],
        ]),
      );
      refused.pipe(socket);
    });
    sent.on("upgrade", (answer: IncomingMessage, upstream: Socket, upstreamHead: Buffer) => {
      if (socket.destroyed || this.#offline) {
        upstream.destroy();
        socket.destroy();
        return;
      }
      this.#tunnels.add(socket);
      this.#tunnels.add(upstream);
      const end = (): void => {
        this.#tunnels.delete(socket);
        this.#tunnels.delete(upstream);
        socket.destroy();
        upstream.destroy();
      };
      socket.on("close", end);
      upstream.on("close", end);
      upstream.on("error", end);
      socket.write(
        headBlock(answer.statusCode ?? 101, answer.statusMessage ?? "", answerHeaders(route, answer, true)),
      );
      if (upstreamHead.length > 0) socket.write(upstreamHead);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    sent.on("error", (error) => {
      this.#unanswered(route, url, error, via);
      socket.destroy();
    });
    socket.on("close", () => sent.destroy());
    sent.end();
  }
}

/**
 * The headers to continue an intercepted request with, so that the proxy knows which browser
 * sent it. Chromium adds the cookies after the interception, so they are not lost.
 */
export function viaHeaders(
  headers: Readonly<Record<string, string>>,
  via: ProxyClient,
): { name: string; value: string }[] {
  return [
    ...Object.entries(headers)
      .filter(([name]) => name.toLowerCase() !== VIA_HEADER)
      .map(([name, value]) => ({ name, value })),
    { name: VIA_HEADER, value: via },
  ];
}

/**
 * The interception patterns that pause the proxy's answers before the page gets them (one per
 * host name), so that an answer saying the target did not answer becomes a network error.
 */
export function answerPatterns(proxy: SiteProxy): { urlPattern: string; requestStage: "Response" }[] {
  return proxy.hosts.map((host) => ({ urlPattern: `https://${host}/*`, requestStage: "Response" }));
}

/**
 * For a request paused at its answer: the network error to fail it with, when the answer is the
 * proxy's word that the site's server did not answer; undefined for any real answer.
 */
export function unansweredReason(
  headers: readonly { readonly name: string; readonly value: string }[] | undefined,
): LoopbackError["reason"] | undefined {
  const value = headers?.find((header) => header.name.toLowerCase() === UNANSWERED_HEADER)?.value;
  switch (value) {
    case undefined:
      return undefined;
    case "ConnectionRefused":
    case "ConnectionReset":
    case "NameNotResolved":
      return value;
    default:
      return "Failed";
  }
}
