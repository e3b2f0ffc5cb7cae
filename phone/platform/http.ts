import type { Http, HttpRequest, HttpResponse } from "../../src/platform/http.ts";

/** React Native's fetch, or a stand-in with its shape. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

// The port promises that no cookie leaves the phone, whoever builds the request.
const NEVER_SENT = new Set(["cookie", "cookie2"]);

// The phone's networking may write an address in its normal form ("https://a.test" as "https://a.test/").
function sameAddress(asked: string, answered: string): boolean {
  try {
    return new URL(asked).href === new URL(answered).href;
  } catch {
    return asked === answered;
  }
}

/**
 * The http port on React Native's fetch. `credentials: "omit"` makes the phone's networking use
 * no cookie jar, so no cookie is sent or stored. The phone's fetch follows redirects whatever it
 * is asked ("manual" is not supported), so the native part turns redirect following off; should
 * an answer still come from another address than the one asked, the port refuses it and sends no
 * further body to that address, so a redirect can carry an event body away at most once.
 */
export function createPhoneHttp(fetchImpl: Fetch = (url, init) => fetch(url, init)): Http {
  const redirected = new Set<string>();
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const withBody = request.method === "POST" && request.body !== undefined;
      if (withBody && redirected.has(request.url)) {
        throw new Error(`not sent: ${request.url} answered from another address before`);
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        if (!NEVER_SENT.has(name.toLowerCase())) headers[name] = value;
      }
      const response = await fetchImpl(request.url, {
        method: request.method,
        headers,
        credentials: "omit",
        ...(withBody ? { body: request.body } : {}),
        ...(request.signal === undefined ? {} : { signal: request.signal }),
      });
      if (response.url !== "" && !sameAddress(request.url, response.url)) {
        redirected.add(request.url);
        throw new Error(`refused: ${request.url} was answered from ${response.url}`);
      }
      const answered = response.headers;
      return { status: response.status, header: (name) => answered.get(name) ?? undefined };
    },
  };
}
