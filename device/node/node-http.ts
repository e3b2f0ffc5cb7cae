import type { Http, HttpRequest, HttpResponse } from "../../src/platform/http.ts";

/** What the device's http port is built from; `fetch` defaults to Node's built-in one. */
export interface NodeHttpOptions {
  readonly fetch?: typeof globalThis.fetch;
}

// The port promises that no cookie leaves the device, whoever builds the request.
const NEVER_SENT = new Set(["cookie", "cookie2"]);

/**
 * The http port on Node's fetch. It keeps no cookie jar and sends no cookie, follows no redirect
 * (a 3xx is answered as it came, so a body never travels to a host nobody named), and answers as
 * soon as the status and headers arrive: the response body is cancelled unread.
 */
export function createNodeHttp(options: NodeHttpOptions = {}): Http {
  const fetchImpl = options.fetch ?? globalThis.fetch;
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const headers = new Headers();
      const given = request.headers;
      if (given !== undefined) {
        for (const name of Object.keys(given)) {
          if (!NEVER_SENT.has(name.toLowerCase())) headers.set(name, given[name]!);
        }
      }
      const init: RequestInit = { method: request.method, headers, redirect: "manual", credentials: "omit" };
      if (request.method === "POST" && request.body !== undefined) init.body = request.body;
      if (request.signal !== undefined) init.signal = request.signal;
      const response = await fetchImpl(request.url, init);
      // Unread, the body would hold the connection until the server finished sending it.
      response.body?.cancel().catch(() => undefined);
      const status = response.status;
      const answered = response.headers;
      return { status, header: (name) => answered.get(name) ?? undefined };
    },
  };
}
