import {
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type RequestOptions,
} from "node:http";
import { request as httpsRequest } from "node:https";
import { brotliDecompressSync, gunzipSync, inflateRawSync, inflateSync } from "node:zlib";
import { SHELL_EVENTS_PATH } from "../../src/telemetry/shell-events-path.ts";

/**
 * A server of the user's own that answers for one https origin of the brand, as a development
 * server does: requests go to `target` with its own Host header, and addresses it answers with
 * that name the target are mapped back to the https origin.
 */
export interface SiteTarget {
  /** The server's origin, "http://127.0.0.1:3000" or "https://dev.example:8443"; absent: the network. */
  readonly target?: string;
  /** The built-in collector, which answers the shell-event path in place of the site. */
  readonly collector?: { readonly port: number; readonly host: string };
}

/**
 * Where one https origin really lives: the port of a loopback server that routes by the Host
 * header (the demo's), or a server of the user's own.
 */
export type MappedOrigin = number | SiteTarget;

/**
 * Where the https origins of a brand really live, by origin ("https://shop.zelvo.test").
 */
export type OriginMap = ReadonlyMap<string, MappedOrigin>;

/** Where one request goes: a loopback port routing by Host, or the user's server for an origin. */
export type Route =
  | { readonly kind: "loopback"; readonly port: number; readonly host?: string }
  | { readonly kind: "site"; readonly origin: string; readonly target: string };

/** Where a request for `url` goes, or undefined when its origin is not mapped (or left to the network). */
export function routeOf(origins: OriginMap, url: string): Route | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const mapped = origins.get(parsed.origin);
  if (mapped === undefined) return undefined;
  if (typeof mapped === "number") return { kind: "loopback", port: mapped };
  if (mapped.collector !== undefined && parsed.pathname === SHELL_EVENTS_PATH)
    return { kind: "loopback", port: mapped.collector.port, host: mapped.collector.host };
  return mapped.target === undefined
    ? undefined
    : { kind: "site", origin: parsed.origin, target: mapped.target };
}

/** One request to send to the loopback server in place of its https origin. */
export interface LoopbackRequest {
  readonly port: number;
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Buffer;
  readonly signal?: AbortSignal;
}

/** The loopback server's whole answer; headers keep their order and repeats (Set-Cookie). */
export interface LoopbackResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Buffer;
}

/** A loopback failure, named by the Chromium network error it stands for. */
export class LoopbackError extends Error {
  constructor(
    readonly reason: "ConnectionRefused" | "ConnectionReset" | "NameNotResolved" | "Aborted" | "Failed",
    message: string,
  ) {
    super(message);
  }
}

/** Hop-by-hop headers: they describe one connection, not the request or its answer. */
export const HOP_BY_HOP: ReadonlySet<string> = new Set([
  "connection",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
  "proxy-connection",
]);
const LOOPBACK_NAMES = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** How a request leaves for its route: the client to call and its options, Host header set. */
export interface Outgoing {
  readonly send: (options: RequestOptions, answer: (incoming: IncomingMessage) => void) => ClientRequest;
  readonly options: RequestOptions & { readonly headers: Record<string, string> };
}

/**
 * The connection for one request on `route`: a loopback port gets the original host in the Host
 * header (one server answers for every origin); the user's server gets its own host, with the
 * https origin's host in X-Forwarded-Host as a reverse proxy sends it. A loopback https target
 * is trusted without its certificate being checked: such servers carry self-made ones.
 */
export function outgoing(route: Route, url: string, headers: Readonly<Record<string, string>>): Outgoing {
  const address = new URL(url);
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (!HOP_BY_HOP.has(lower) && lower !== "host" && lower !== "content-length") sent[lower] = value;
  }
  const path = `${address.pathname}${address.search}`;
  if (route.kind === "loopback") {
    sent["host"] = route.host ?? address.host;
    return { send: httpRequest, options: { host: "127.0.0.1", port: route.port, path, headers: sent } };
  }
  const target = new URL(route.target);
  sent["host"] = target.host;
  sent["x-forwarded-host"] = address.host;
  sent["x-forwarded-proto"] = "https";
  const secure = target.protocol === "https:";
  return {
    send: secure ? httpsRequest : httpRequest,
    options: {
      hostname: target.hostname.replace(/^\[|\]$/g, ""),
      port: target.port === "" ? (secure ? 443 : 80) : Number(target.port),
      path,
      headers: sent,
      ...(secure && LOOPBACK_NAMES.test(target.hostname) ? { rejectUnauthorized: false } : {}),
    },
  };
}

/**
 * A response header as the page must see it: for the user's server, a `Location` that names the
 * target is mapped back to the https origin, and a cookie's `Domain` naming the target's host is
 * dropped so the cookie belongs to the https origin. Anything else passes unchanged.
 */
export function mappedBack(route: Route, name: string, value: string): string {
  if (route.kind !== "site") return value;
  const lower = name.toLowerCase();
  if (lower === "location") {
    let location: URL;
    try {
      // One without a scheme ("//127.0.0.1:3000/x") takes the target's, as it was sent from there.
      location = value.startsWith("//") ? new URL(value, route.target) : new URL(value);
    } catch {
      return value; // relative: the browser resolves it against the https address
    }
    if (location.origin !== new URL(route.target).origin) return value;
    return `${route.origin}${location.pathname}${location.search}${location.hash}`;
  }
  if (lower === "set-cookie") {
    const host = new URL(route.target).hostname.replace(/^\[|\]$/g, "").toLowerCase();
    return value
      .split(";")
      .filter((part) => {
        const [key, domain] = part.split("=", 2).map((side) => side.trim().toLowerCase());
        return !(key === "domain" && (domain ?? "").replace(/^\./, "") === host);
      })
      .join(";");
  }
  return value;
}

/** A failed loopback request as the Chromium network error it stands for. */
export function loopbackFailure(error: NodeJS.ErrnoException, signal?: AbortSignal): LoopbackError {
  if (signal?.aborted === true) return new LoopbackError("Aborted", "request aborted");
  if (error.code === "ECONNREFUSED") return new LoopbackError("ConnectionRefused", error.message);
  if (error.code === "ECONNRESET") return new LoopbackError("ConnectionReset", error.message);
  if (error.code === "ENOTFOUND" || error.code === "EAI_AGAIN")
    return new LoopbackError("NameNotResolved", error.message);
  return new LoopbackError("Failed", error.message);
}

const DECODERS: Readonly<Record<string, (data: Buffer) => Buffer>> = {
  gzip: gunzipSync,
  "x-gzip": gunzipSync,
  // "deflate" is meant to be zlib-wrapped, but some servers send it raw.
  deflate: (data) => {
    try {
      return inflateSync(data);
    } catch {
      return inflateRawSync(data);
    }
  },
  br: brotliDecompressSync,
};

/**
 * An answer's body as the browser would have decoded it, since Chromium takes the body of an
 * intercepted answer as final: the content codings undone, and `Content-Encoding` and
 * `Content-Length` brought in line. A coding not known here, or a body that does not decode,
 * is left as it came.
 */
function decodedAnswer(
  headers: readonly [string, string][],
  body: Buffer,
): { headers: [string, string][]; body: Buffer } {
  const describes = (name: string): boolean => ["content-encoding", "content-length"].includes(name);
  const codings = headers
    .filter(([name]) => name.toLowerCase() === "content-encoding")
    .flatMap(([, value]) => value.split(","))
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== "" && coding !== "identity");
  if (codings.length === 0) return { headers: [...headers], body };
  let data = body;
  try {
    for (const coding of codings.reverse()) {
      const decode = DECODERS[coding];
      if (decode === undefined) return { headers: [...headers], body };
      data = decode(data);
    }
  } catch {
    return { headers: [...headers], body };
  }
  return {
    headers: [
      ...headers.filter(([name]) => !describes(name.toLowerCase())),
      ["Content-Length", String(data.length)],
    ],
    body: data,
  };
}

/** One request on a route; the body, when there is one, is sent whole. */
export type RoutedRequest = Omit<LoopbackRequest, "port">;

/**
 * Sends `request` on `route` with the original path and query and waits for the whole answer.
 * Redirects are not followed: the caller hands them to whoever asked.
 */
export function fetchRoute(route: Route, request: RoutedRequest): Promise<LoopbackResponse> {
  const { send, options } = outgoing(route, request.url, request.headers);
  if (request.body !== undefined) options.headers["content-length"] = String(request.body.length);
  return new Promise((resolve, reject) => {
    const sent = send(
      {
        ...options,
        method: request.method,
        ...(request.signal === undefined ? {} : { signal: request.signal }),
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("error", (error) => reject(new LoopbackError("ConnectionReset", error.message)));
        incoming.on("aborted", () => reject(new LoopbackError("ConnectionReset", "answer cut short")));
        incoming.on("end", () => {
          const pairs: [string, string][] = [];
          const raw = incoming.rawHeaders;
          for (let i = 0; i + 1 < raw.length; i += 2) {
            const name = raw[i]!;
            if (!HOP_BY_HOP.has(name.toLowerCase())) pairs.push([name, mappedBack(route, name, raw[i + 1]!)]);
          }
          resolve({
            status: incoming.statusCode ?? 502,
            statusText: incoming.statusMessage ?? "",
            ...decodedAnswer(pairs, Buffer.concat(chunks)),
          });
        });
      },
    );
    sent.on("error", (error: NodeJS.ErrnoException) => reject(loopbackFailure(error, request.signal)));
    if (request.body !== undefined) sent.write(request.body);
    sent.end();
  });
}

/**
 * Sends `request` to `http://127.0.0.1:PORT` with the original path and query, and with the
 * original host in the Host header, so one server can answer for every mapped origin.
 */
export function fetchLoopback(request: LoopbackRequest): Promise<LoopbackResponse> {
  const { port, ...rest } = request;
  return fetchRoute({ kind: "loopback", port }, rest);
}
