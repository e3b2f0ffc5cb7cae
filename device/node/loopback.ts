import { request as httpRequest } from "node:http";

/**
 * Where the https origins of a brand really live: each origin ("https://shop.zelvo.test")
 * maps onto the port of one loopback HTTP server, which routes by the Host header.
 */
export type OriginMap = ReadonlyMap<string, number>;

/** The loopback port an address maps onto, or undefined when its origin is not mapped. */
export function mappedPort(origins: OriginMap, url: string): number | undefined {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return undefined;
  }
  return origins.get(origin);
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
    readonly reason: "ConnectionRefused" | "ConnectionReset" | "Aborted" | "Failed",
    message: string,
  ) {
    super(message);
  }
}

// Hop-by-hop headers describe the loopback connection, not the answer.
const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "upgrade", "proxy-connection"]);

/**
 * Sends `request` to `http://127.0.0.1:PORT` with the original path and query, and with the
 * original host in the Host header, so one server can answer for every mapped origin.
 * Redirects are not followed: the caller hands them to whoever asked.
 */
export function fetchLoopback(request: LoopbackRequest): Promise<LoopbackResponse> {
  const target = new URL(request.url);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    const lower = name.toLowerCase();
    if (!HOP_BY_HOP.has(lower) && lower !== "host" && lower !== "content-length") headers[lower] = value;
  }
  headers["host"] = target.host;
  if (request.body !== undefined) headers["content-length"] = String(request.body.length);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: "127.0.0.1",
        port: request.port,
        method: request.method,
        path: `${target.pathname}${target.search}`,
        headers,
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
            if (!HOP_BY_HOP.has(name.toLowerCase())) pairs.push([name, raw[i + 1]!]);
          }
          resolve({
            status: incoming.statusCode ?? 502,
            statusText: incoming.statusMessage ?? "",
            headers: pairs,
            body: Buffer.concat(chunks),
          });
        });
      },
    );
    outgoing.on("error", (error: NodeJS.ErrnoException) => {
      if (request.signal?.aborted === true) reject(new LoopbackError("Aborted", "request aborted"));
      else if (error.code === "ECONNREFUSED") reject(new LoopbackError("ConnectionRefused", error.message));
      else if (error.code === "ECONNRESET") reject(new LoopbackError("ConnectionReset", error.message));
      else reject(new LoopbackError("Failed", error.message));
    });
    if (request.body !== undefined) outgoing.write(request.body);
    outgoing.end();
  });
}
