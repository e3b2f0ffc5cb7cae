import type { Http, HttpRequest, HttpResponse } from "../../src/platform/http.ts";
import { mappedBack, outgoing, routeOf, type OriginMap, type Route } from "./loopback.ts";

/** What the device sees of each request the shell sends, for printing. */
export interface HttpObservation {
  readonly request: HttpRequest;
  /** The status, or undefined when the request got no answer. */
  readonly status: number | undefined;
  /** The site's own server the request went to, when a `--site` target served it. */
  readonly target?: string;
}

/**
 * The shell's http port with the mapped https origins sent where they really live (the demo's
 * loopback server, or a site's own server), path and query unchanged, and every other address
 * to `base`. Mapped requests carry no cookie either, and answer as soon as the status and
 * headers arrive.
 */
export function createMappedHttp(
  base: Http,
  origins: OriginMap,
  observe?: (observation: HttpObservation) => void,
): Http {
  const tell = (request: HttpRequest, status: number | undefined, route: Route | undefined): void => {
    try {
      observe?.({ request, status, ...(route?.kind === "site" ? { target: route.target } : {}) });
    } catch {
      // printing never changes an answer
    }
  };
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const route = routeOf(origins, request.url);
      try {
        const response = route === undefined ? await base.request(request) : await mapped(route, request);
        tell(request, response.status, route);
        return response;
      } catch (error) {
        tell(request, undefined, route);
        throw error;
      }
    },
  };
}

function mapped(route: Route, request: HttpRequest): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    const lower = name.toLowerCase();
    if (lower !== "cookie" && lower !== "cookie2") headers[name] = value;
  }
  const { send, options } = outgoing(route, request.url, headers);
  const body = request.method === "POST" ? request.body : undefined;
  if (body !== undefined) options.headers["content-length"] = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const sent = send(
      {
        ...options,
        method: request.method,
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
            const text = Array.isArray(value) ? value.join(", ") : value;
            return text === undefined ? undefined : mappedBack(route, name, text);
          },
        });
      },
    );
    sent.on("error", reject);
    if (body !== undefined) sent.write(body);
    sent.end();
  });
}
