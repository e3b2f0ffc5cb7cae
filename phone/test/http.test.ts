import { NativeModules } from "react-native";
import type { HttpRequest } from "../../src/platform/http.ts";
import { createPhoneHttp, type Fetch } from "../platform/http.ts";

interface Sent {
  readonly url: string;
  readonly init: RequestInit;
}

/** A fetch that answers every request with `status`, from `answeredFrom` when given. */
function recordingFetch(status = 204, headers: Record<string, string> = {}, answeredFrom?: string) {
  const sent: Sent[] = [];
  const fetchImpl: Fetch = (url, init) => {
    sent.push({ url, init });
    return Promise.resolve({ status, url: answeredFrom ?? url, headers: new Headers(headers) } as Response);
  };
  return { sent, http: createPhoneHttp(fetchImpl) };
}

const POST: HttpRequest = {
  method: "POST",
  url: "https://shop.example/api/mobile/shell-events",
  headers: { "Content-Type": "application/json", Cookie: "session=1", cookie2: "x" },
  body: "{}",
};

describe("the http port on React Native's fetch", () => {
  test("sends no stored credentials and no cookie header, with the caller's own headers and body", async () => {
    const { sent, http } = recordingFetch();
    await http.request(POST);
    expect(sent).toEqual([
      {
        url: POST.url,
        init: {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          credentials: "omit",
          body: "{}",
        },
      },
    ]);
  });

  test("a HEAD or GET request carries no body; the abort signal is passed on", async () => {
    const { sent, http } = recordingFetch();
    const controller = new AbortController();
    await http.request({
      method: "HEAD",
      url: "https://shop.example/",
      body: "ignored",
      signal: controller.signal,
    });
    await http.request({ method: "GET", url: "https://shop.example/", body: "ignored" });
    expect(sent.map((s) => "body" in s.init)).toEqual([false, false]);
    expect(sent[0]?.init.signal).toBe(controller.signal);
  });

  test("answers the status and looks headers up in any letter case", async () => {
    const { http } = recordingFetch(429, { "Retry-After": "30" });
    const answer = await http.request(POST);
    expect(answer.status).toBe(429);
    expect(answer.header("retry-after")).toBe("30");
    expect(answer.header("X-Missing")).toBeUndefined();
  });

  test("a failed request rejects", async () => {
    const http = createPhoneHttp(() => Promise.reject(new TypeError("Network request failed")));
    await expect(http.request(POST)).rejects.toThrow("Network request failed");
  });

  // React Native's fetch follows redirects whatever it is asked, so a 307 or 308 would resend the
  // body elsewhere before the port sees anything: the native part turns following off, and the
  // port refuses an answer that came from elsewhere and sends that address no body again.
  test("an answer from another address is refused, and no further body goes to that address", async () => {
    const { sent, http } = recordingFetch(200, {}, "https://collector.elsewhere.example/");
    await expect(http.request(POST)).rejects.toThrow("answered from https://collector.elsewhere.example/");
    await expect(http.request(POST)).rejects.toThrow("not sent");
    expect(sent).toHaveLength(1);
    await http.request({ method: "HEAD", url: POST.url }).catch(() => undefined);
    expect(sent).toHaveLength(2);
  });

  test("an address the phone writes in its normal form, or no address at all, is not a redirect", async () => {
    for (const answeredFrom of ["https://shop.example/", ""]) {
      const { http } = recordingFetch(204, {}, answeredFrom);
      await expect(http.request({ method: "HEAD", url: "https://shop.example" })).resolves.toMatchObject({
        status: 204,
      });
    }
  });

  // The port's promises rest on React Native's own fetch of this version: it hands the request
  // to the native networking with `withCredentials` false, which makes the networking use no
  // cookie jar, and it ignores `redirect` (its fetch has no such option).
  test("on React Native's own fetch, the native networking gets the request without credentials", async () => {
    const networking = NativeModules["Networking"] as { sendRequest: jest.Mock };
    networking.sendRequest.mockClear();
    const saved = globalThis.XMLHttpRequest;
    globalThis.XMLHttpRequest = jest.requireActual<{ default: typeof XMLHttpRequest }>(
      "react-native/Libraries/Network/XMLHttpRequest",
    ).default;
    try {
      const { fetch: reactNativeFetch } = jest.requireActual<{ fetch: Fetch }>("whatwg-fetch");
      const http = createPhoneHttp(reactNativeFetch);
      http.request(POST).catch(() => undefined);
      for (let i = 0; i < 10 && networking.sendRequest.mock.calls.length === 0; i += 1)
        await Promise.resolve();
      expect(networking.sendRequest).toHaveBeenCalledTimes(1);
      const [method, url, , headers, , , , , withCredentials] = networking.sendRequest.mock
        .calls[0] as unknown[];
      expect([method, url, withCredentials]).toEqual(["POST", POST.url, false]);
      expect(JSON.stringify(headers).toLowerCase()).not.toContain("cookie");
    } finally {
      globalThis.XMLHttpRequest = saved;
    }
  });
});
