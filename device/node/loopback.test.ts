import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import {
  fetchRoute,
  outgoing,
  mappedBack,
  routeOf,
  type MappedOrigin,
  type OriginMap,
  type Route,
} from "./loopback.ts";
import { createMappedHttp } from "./mapped-http.ts";

/**
 * Shared by the route table, as the expected result, and by the `mappedBack` cases, as input. Its
 * target must stay equal to the one in the `origins` map below.
 */
const SITE_ROUTE: Route = {
  kind: "site",
  origin: "https://shop.example.com",
  target: "http://127.0.0.1:3000",
};

describe("routes of mapped origins", () => {
  // One entry for each shape a mapping can take: a bare port, a target with a collector, and a
  // collector alone.
  const origins: OriginMap = new Map<string, MappedOrigin>([
    ["https://shop.zelvo.test", 4100],
    [
      "https://shop.example.com",
      { target: "http://127.0.0.1:3000", collector: { port: 4100, host: "shop.zelvo.test" } },
    ],
    ["https://live.example.com", { collector: { port: 4100, host: "shop.zelvo.test" } }],
  ]);
  const cases: [string, Route | undefined][] = [
    ["https://shop.zelvo.test/list?x=1", { kind: "loopback", port: 4100 }],
    ["https://shop.example.com/cart", SITE_ROUTE],
    ["https://SHOP.example.com:443/", SITE_ROUTE],
    [
      "https://shop.example.com/api/mobile/shell-events",
      { kind: "loopback", port: 4100, host: "shop.zelvo.test" },
    ],
    ["https://shop.example.com/api/mobile/shell-events/more", SITE_ROUTE],
    [
      "https://live.example.com/api/mobile/shell-events",
      { kind: "loopback", port: 4100, host: "shop.zelvo.test" },
    ],
    // Only the collector is mapped there: the rest of the site is left to the network.
    ["https://live.example.com/", undefined],
    ["http://shop.example.com/", undefined],
    ["https://shop.example.com:8443/", undefined],
    ["not an address", undefined],
  ];
  for (const [url, route] of cases) {
    // The strict `deepEqual` tells a missing key from one set to `undefined`, so a bare port must
    // yield a route with no `host` key.
    test(url, () => assert.deepEqual(routeOf(origins, url), route));
  }
});

describe("answers of the user's server as the page sees them", () => {
  const cases: [string, string, string, string][] = [
    [
      "a Location naming the target",
      "Location",
      "http://127.0.0.1:3000/landed?a=1#top",
      "https://shop.example.com/landed?a=1#top",
    ],
    [
      "a Location naming the target without a scheme",
      "location",
      "//127.0.0.1:3000/landed",
      "https://shop.example.com/landed",
    ],
    ["a Location elsewhere without a scheme", "location", "//cdn.example.com/x", "//cdn.example.com/x"],
    ["a relative Location", "location", "/landed", "/landed"],
    ["a Location elsewhere", "location", "https://auth.zelvo.test/signin", "https://auth.zelvo.test/signin"],
    ["a Location on the target's other port", "location", "http://127.0.0.1:3001/", "http://127.0.0.1:3001/"],
    [
      "a cookie for the target's host",
      "Set-Cookie",
      "s=1; Path=/; Domain=127.0.0.1; Secure",
      "s=1; Path=/; Secure",
    ],
    ["a cookie for a dotted target host", "set-cookie", "s=1; domain=.127.0.0.1", "s=1"],
    ["a cookie for another domain", "set-cookie", "s=1; Domain=example.com", "s=1; Domain=example.com"],
    ["another header", "content-location", "http://127.0.0.1:3000/x", "http://127.0.0.1:3000/x"],
  ];
  for (const [name, header, value, seen] of cases) {
    test(name, () => assert.equal(mappedBack(SITE_ROUTE, header, value), seen));
  }
  // The value names the very port of the route, so it is the route's kind, not a differing
  // address, that keeps it unchanged.
  test("the demo's loopback answers pass unchanged", () => {
    const value = "http://127.0.0.1:3000/landed";
    assert.equal(mappedBack({ kind: "loopback", port: 3000 }, "location", value), value);
  });
});

describe("connections to the user's server", () => {
  const cases: [string, string, Record<string, unknown>][] = [
    [
      "plain http on loopback",
      "http://127.0.0.1:3000",
      { hostname: "127.0.0.1", port: 3000, host: "127.0.0.1:3000" },
    ],
    [
      "http on the default port",
      "http://dev.internal",
      { hostname: "dev.internal", port: 80, host: "dev.internal" },
    ],
    ["IPv6 loopback", "http://[::1]:5173", { hostname: "::1", port: 5173, host: "[::1]:5173" }],
    // Development servers on loopback carry certificates of their own making.
    [
      "https on loopback",
      "https://localhost:8443",
      { hostname: "localhost", port: 8443, host: "localhost:8443", rejectUnauthorized: false },
    ],
    [
      "https elsewhere, its certificate checked",
      "https://staging.example.com",
      { hostname: "staging.example.com", port: 443, host: "staging.example.com" },
    ],
  ];
  for (const [name, target, expected] of cases) {
    test(name, () => {
      // `outgoing` just builds the options, so the named hosts need not exist.
      const { options } = outgoing(
        { kind: "site", origin: "https://shop.example.com", target },
        "https://shop.example.com/a?b=1",
        {
          Host: "shop.example.com",
          "Keep-Alive": "5",
        },
      );
      // `rejectUnauthorized` is copied over if the key is present at all. A row that doesn't
      // expect it therefore fails as soon as the option is set, which pins certificate checking
      // for the non-loopback host.
      assert.deepEqual(
        {
          hostname: options.hostname,
          port: options.port,
          host: options.headers["host"],
          ...("rejectUnauthorized" in options ? { rejectUnauthorized: options.rejectUnauthorized } : {}),
        },
        expected,
      );
      assert.equal(options.path, "/a?b=1");
      // Header names leave `outgoing` in lower case, so a kept "Keep-Alive" would show up under
      // this key.
      assert.equal(options.headers["keep-alive"], undefined);
    });
  }
});

describe("requests to the user's server", () => {
  // Shared by the tests of this suite; a test that reads it empties it first, so that the first
  // entry is its own request.
  const requests: { method: string; path: string; headers: IncomingHttpHeaders; body: string }[] = [];
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString()));
    request.on("end", () => {
      // Recorded before the answer is written, so the entry is there by the time a client sees the
      // status.
      requests.push({
        method: request.method ?? "",
        path: request.url ?? "",
        headers: request.headers,
        body,
      });
      const port = (server.address() as AddressInfo).port;
      // Pairs instead of an object keep the two `Set-Cookie` headers separate and in order.
      response.writeHead(303, "See Other", [
        ["Location", `http://127.0.0.1:${port}/next`],
        ["Set-Cookie", "a=1; Domain=127.0.0.1"],
        ["Set-Cookie", "b=2"],
        ["X-Shell-Analytics-Consent", "granted"],
      ]);
      response.end("moved");
    });
  });
  let target = "";
  before(async () => {
    // Port 0 lets the system pick a free port, which can be read once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    target = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test("the web view's requests keep method, path, headers and body; the answer keeps status, repeats and body", async () => {
    requests.length = 0;
    const route: Route = { kind: "site", origin: "https://shop.example.com", target };
    const answer = await fetchRoute(route, {
      method: "POST",
      url: "https://shop.example.com/cart/add?item=7",
      headers: {
        Host: "shop.example.com",
        Cookie: "visit=1",
        "Content-Type": "text/plain",
        Connection: "close",
      },
      body: Buffer.from("tea"),
    });
    const [seen] = requests;
    assert.equal(seen?.method, "POST");
    assert.equal(seen?.path, "/cart/add?item=7");
    assert.equal(seen?.body, "tea");
    assert.equal(seen?.headers.host, new URL(target).host);
    assert.equal(seen?.headers["x-forwarded-host"], "shop.example.com");
    assert.equal(seen?.headers["x-forwarded-proto"], "https");
    // The browser's own cookie for the https origin travels on.
    assert.equal(seen?.headers.cookie, "visit=1");
    assert.equal(answer.status, 303);
    assert.equal(answer.statusText, "See Other");
    assert.equal(answer.body.toString(), "moved");
    // The filter leaves out headers Node adds by itself, such as `Date`. Names keep the server's
    // capitals because `fetchRoute` reads the raw header list.
    assert.deepEqual(
      answer.headers.filter(([name]) => ["location", "set-cookie"].includes(name.toLowerCase())),
      [
        ["Location", "https://shop.example.com/next"],
        ["Set-Cookie", "a=1"],
        ["Set-Cookie", "b=2"],
      ],
    );
  });

  test("the shell's own requests follow the mapping, without cookies", async () => {
    requests.length = 0;
    const passed: string[] = [];
    // Stands in for the network and notes each URL it is handed, which shows that the mapped
    // request never reached it.
    const base = {
      request: (request: { url: string }) => {
        passed.push(request.url);
        return Promise.resolve({ status: 204, header: () => undefined });
      },
    };
    const observed: { url: string; status: number | undefined; target: string | undefined }[] = [];
    // Copies `target` even when the observation has none, so the unmapped request is expected with
    // `target: undefined`.
    const http = createMappedHttp(base, new Map([["https://shop.example.com", { target }]]), (o) =>
      observed.push({ url: o.request.url, status: o.status, target: o.target }),
    );
    const answer = await http.request({
      method: "POST",
      url: "https://shop.example.com/api/mobile/shell-events",
      headers: { "Content-Type": "application/json", Cookie: "secret=1" },
      body: '{"event":"shell_started"}',
    });
    assert.equal(answer.status, 303);
    assert.equal(answer.header("X-Shell-Analytics-Consent"), "granted");
    assert.equal(answer.header("location"), "https://shop.example.com/next");
    const [seen] = requests;
    assert.equal(seen?.path, "/api/mobile/shell-events");
    assert.equal(seen?.body, '{"event":"shell_started"}');
    assert.equal(seen?.headers.cookie, undefined);
    assert.equal(seen?.headers["x-forwarded-host"], "shop.example.com");
    await http.request({ method: "GET", url: "https://elsewhere.example.com/" });
    assert.deepEqual(passed, ["https://elsewhere.example.com/"]);
    // What the device prints of each request names the site's server that answered it.
    assert.deepEqual(observed, [
      { url: "https://shop.example.com/api/mobile/shell-events", status: 303, target },
      { url: "https://elsewhere.example.com/", status: 204, target: undefined },
    ]);
  });

  test("a target that does not answer fails with the refusal named", async () => {
    // Listening and then closing yields a port that was just free, so connecting to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await assert.rejects(
      fetchRoute(
        { kind: "site", origin: "https://shop.example.com", target: gone },
        {
          method: "GET",
          url: "https://shop.example.com/",
          headers: {},
        },
      ),
      (error: Error & { reason?: string }) =>
        error.reason === "ConnectionRefused" && /ECONNREFUSED/.test(error.message),
    );
  });
});

describe("compressed answers of the user's server", () => {
  // Development servers compress what they send; the page is handed the body as the browser
  // would have decoded it, since Chromium takes an intercepted answer's body as final.
  const TEXT = "one hundred cups of tea ".repeat(100);
  // Each path gives the declared `Content-Encoding` and the bytes sent. Codings are listed in the
  // order applied, so "/two" must be undone backwards, gzip first and then deflate. "/raw-deflate"
  // carries the same label as "/deflate" but lacks the zlib wrapper, which exercises the fallback
  // decoder.
  const encoded: Record<string, [string | undefined, Buffer]> = {
    "/gzip": ["gzip", gzipSync(TEXT)],
    "/deflate": ["deflate", deflateSync(TEXT)],
    "/raw-deflate": ["deflate", deflateRawSync(TEXT)],
    "/br": ["br", brotliCompressSync(TEXT)],
    "/two": ["deflate, gzip", gzipSync(deflateSync(TEXT))],
    "/identity": [undefined, Buffer.from(TEXT)],
    // Marked but not compressed: left as it came, for the browser to judge.
    "/not-gzip": ["gzip", Buffer.from(TEXT)],
    "/unknown": ["zstd", Buffer.from("zstd bytes")],
  };
  const server = createServer((request, response) => {
    const [encoding, body] = encoded[request.url ?? ""] ?? [undefined, Buffer.from("")];
    // The length declared here is that of the encoded bytes, so it no longer fits once the body is
    // decoded.
    response.writeHead(200, {
      "content-type": "text/plain",
      "content-length": String(body.length),
      ...(encoding === undefined ? {} : { "content-encoding": encoding }),
    });
    response.end(body);
  });
  let route: Route;
  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const target = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    route = { kind: "site", origin: "https://shop.example.com", target };
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The last column is the `Content-Encoding` expected afterwards: gone once the body is decoded,
  // kept when the bytes are passed on untouched.
  const cases: [string, string, string | undefined][] = [
    ["/gzip", TEXT, undefined],
    ["/deflate", TEXT, undefined],
    ["/raw-deflate", TEXT, undefined],
    ["/br", TEXT, undefined],
    ["/two", TEXT, undefined],
    ["/identity", TEXT, undefined],
    ["/not-gzip", TEXT, "gzip"],
    ["/unknown", "zstd bytes", "zstd"],
  ];
  for (const [path, body, encoding] of cases) {
    test(path, async () => {
      const answer = await fetchRoute(route, {
        method: "GET",
        url: `https://shop.example.com${path}`,
        headers: { "Accept-Encoding": "gzip, deflate, br" },
      });
      assert.equal(answer.body.toString(), body);
      // Compares in lower case because a decoded answer carries a new "Content-Length", while an
      // untouched one keeps the server's "content-length".
      const header = (name: string): string | undefined =>
        answer.headers.find(([key]) => key.toLowerCase() === name)?.[1];
      assert.equal(header("content-encoding"), encoding);
      // For "/gzip" this is "2400", the 24 characters of the phrase times 100, not the compressed
      // size; for "/unknown" it stays "10".
      assert.equal(header("content-length"), String(answer.body.length));
    });
  }
});
