import { request as httpRequest } from "node:http";
import type { Http, HttpRequest, HttpResponse } from "../../src/platform/http.ts";
import { mappedPort, type OriginMap } from "./loopback.ts";

/** What the device sees of each request the shell sends, for printing. */
export interface HttpObservation {
  readonly request: HttpRequest;
  /** The status, or undefined when the request got no answer. */
  readonly status: number | undefined;
}

/**
 * The shell's http port with the demo's https origins sent to their loopback server (Host header
 * kept, path and query unchanged) and every other address to `base`. Mapped requests carry no
 * cookie either, and answer as soon as the status and headers arrive.
 */
export function createMappedHttp(
  base: Http,
  origins: OriginMap,
  observe?: (observation: HttpObservation) => void,
): Http {
  const tell = (request: HttpRequest, status: number | undefined): void => {
    try {
      observe?.({ request, status });
    } catch {
      // printing never changes an answer
    }
  };
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const port = mappedPort(origins, request.url);
      try {
        const response = port === undefined ? await base.request(request) : await loopback(port, request);
        tell(request, response.status);
        return response;
      } catch (error) {
        tell(request, undefined);
        throw error;
      }
    },
  };
}

function loopback(port: number, request: HttpRequest): Promise<HttpResponse> {
  const target = new URL(request.url);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    const lower = name.toLowerCase();
    if (lower !== "cookie" && lower !== "cookie2" && lower !== "host") headers[name] = value;
  }
  headers["host"] = target.host;
  const body = request.method === "POST" ? request.body : undefined;
  if (body !== undefined) headers["content-length"] = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: request.method,
        path: `${target.pathname}${target.search}`,
        headers,
        ...(request.signal === undefined ? {} : { signal: request.signal }),
      },
      (incoming) => {
        // The shell never reads bodies; dropping this one frees the connection.
        incoming.resume();
        const status = incoming.statusCode ?? 502;
        const answered = incoming.headers;
        resolve({
          status,
          header: (name) => {
            const value = answered[name.toLowerCase()];
            return Array.isArray(value) ? value.join(", ") : value;
          },
        });
      },
    );
    outgoing.on("error", reject);
    if (body !== undefined) outgoing.write(body);
    outgoing.end();
  });
}
