/*
 * Exercises the port that `createNodeHttp` builds over real loopback connections, first alone and
 * then underneath the telemetry reporter, so the checks are on what travels over the wire. A
 * typical test starts a request without awaiting it, takes the arrival from `next()`, answers it
 * by hand and only then awaits the result; awaiting the request first would hang, because the
 * server answers nothing by itself. Such a hang ends at the ten-second limit on each suite. One
 * test replaces `fetch` with a stub to watch the response body directly.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, test, type TestContext } from "node:test";
import { createShellReporter } from "../../src/telemetry/reporter.ts";
import { FakeClock } from "../../test/support/fake-clock.ts";
import { FakeIds } from "../../test/support/fake-platform.ts";
import { createNodeHttp } from "./node-http.ts";
import { TEST_BRAND } from "../../test/support/test-brand.ts";

interface Received {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  readonly response: ServerResponse;
  /** Settles when the client goes away before the answer is finished. */
  readonly closed: Promise<void>;
}

/**
 * A loopback server on a random port, closed when the test ends. Requests are handed out in
 * arrival order by `next()`; the test answers each one (or does not) itself.
 */
async function serve(t: TestContext) {
  const arrived: Received[] = [];
  // Resolvers of `next()` calls made before their request came, oldest first.
  const waiting: ((received: Received) => void)[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    // A response emits "close" after a normal finish too, so `closed` proves that the client hung
    // up only where the test leaves the response unended.
    const closed = new Promise<void>((resolve) => response.on("close", () => resolve()));
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // A request counts as arrived once its whole body is in. The chunks are joined before
    // decoding, since a character such as "é" takes two bytes and could be split between two
    // chunks.
    request.on("end", () => {
      const received: Received = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        response,
        closed,
      };
      arrived.push(received);
      // The request stays in `arrived` even when a waiter takes it, because `handedOut` has
      // already counted it. With nothing arrived, `next()` moves the count from 0 to 1 and waits;
      // the first request lands at index 0 and settles that wait, and the following `next()` looks
      // at index 1.
      waiting.shift()?.(received);
    });
  });
  t.after(
    () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, so a response that a test never
        // ended would stall the teardown if connections were not dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  let handedOut = 0;
  const next = (): Promise<Received> => {
    const ready = arrived[handedOut];
    handedOut += 1;
    return ready !== undefined ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
  };
  return { base: `http://127.0.0.1:${port}`, port, arrived, next };
}

// What Node's fetch itself adds to every request; anything else came from the shell.
const TRANSPORT_HEADERS = new Set([
  "host",
  "connection",
  "content-length",
  "accept",
  "accept-language",
  "accept-encoding",
  "sec-fetch-mode",
  "user-agent",
]);

function urlOf(input: string | URL | Request): string {
  return typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
}

function shellHeaders(headers: IncomingHttpHeaders): Record<string, unknown> {
  // Node lowercases incoming header names, so lowercase entries in the set are enough and the
  // expected objects use lowercase names as well.
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !TRANSPORT_HEADERS.has(name)));
}

describe("node http port against a loopback server", { timeout: 10_000 }, () => {
  test("a POST carries its body and headers unchanged, and never a cookie", async (t) => {
    const server = await serve(t);
    const http = createNodeHttp();
    const first = http.request({
      method: "POST",
      url: `${server.base}/api/mobile/shell-events?x=1`,
      headers: { "Content-Type": "application/json", Cookie: "smuggled=1" },
      body: '{"event":"shell_started","é":"ü"}',
    });
    const seen = await server.next();
    seen.response.writeHead(201, { "Set-Cookie": "sid=secret; Path=/", "Retry-After": "120" });
    seen.response.end("a body nobody reads");
    const response = await first;
    assert.equal(seen.method, "POST");
    assert.equal(seen.url, "/api/mobile/shell-events?x=1");
    assert.equal(seen.body, '{"event":"shell_started","é":"ü"}');
    // The exact comparison also shows that the caller's own `Cookie` header was dropped, since it
    // would otherwise remain beside the content type.
    assert.deepEqual(shellHeaders(seen.headers), { "content-type": "application/json" });
    assert.equal(response.status, 201);
    assert.equal(response.header("retry-after"), "120");
    assert.equal(response.header("RETRY-AFTER"), "120");
    // A missing header reads as undefined, where the underlying `Headers` object would give null.
    assert.equal(response.header("X-Shell-Analytics-Consent"), undefined);

    // The same `http` is used again on purpose: a port that remembered cookies would return `sid`
    // here.
    const second = http.request({ method: "POST", url: `${server.base}/again`, body: "{}" });
    const again = await server.next();
    again.response.end();
    await second;
    assert.equal(again.headers.cookie, undefined, "the cookie the server set is not sent back");
  });

  test("HEAD is supported and any status comes back as it is", async (t) => {
    const server = await serve(t);
    const http = createNodeHttp();
    const cases: [method: "HEAD" | "GET", status: number][] = [
      ["HEAD", 200],
      ["HEAD", 503],
      ["GET", 404],
      ["GET", 429],
    ];
    for (const [method, status] of cases) {
      // `fetch` throws when a GET or HEAD carries a body, so this passes only because the port
      // leaves the body out for anything but a POST.
      const pending = http.request({ method, url: `${server.base}/probe`, body: "ignored" });
      const seen = await server.next();
      seen.response.writeHead(status, { "X-Shell-Analytics-Consent": "required" });
      seen.response.end();
      const response = await pending;
      assert.equal(seen.method, method);
      assert.equal(seen.body, "", `${method} sends no body`);
      assert.equal(response.status, status);
      assert.equal(response.header("x-shell-analytics-consent"), "required");
    }
  });

  test("a redirect is answered as it came and not followed", async (t) => {
    const server = await serve(t);
    const pending = createNodeHttp().request({ method: "POST", url: `${server.base}/a`, body: "{}" });
    const seen = await server.next();
    // A followed 307 would repeat the POST with its body. The target is this same server, so that
    // would show up as a second entry in `arrived`.
    seen.response.writeHead(307, { Location: `${server.base}/elsewhere` });
    seen.response.end();
    const response = await pending;
    assert.equal(response.status, 307);
    assert.equal(response.header("location"), `${server.base}/elsewhere`);
    assert.equal(server.arrived.length, 1);
  });

  test("the answer comes with the headers; a body that never ends is let go", async (t) => {
    const server = await serve(t);
    const pending = createNodeHttp().request({ method: "GET", url: `${server.base}/stream` });
    const seen = await server.next();
    seen.response.writeHead(200, { "Content-Type": "text/plain" });
    // 64 KiB go out and the response is never ended, so the request can settle only on the status
    // and headers.
    seen.response.write("x".repeat(64 * 1024));
    const response = await pending;
    assert.equal(response.status, 200);
    // Nothing on the server side ends this response, so the wait finishes only when the client
    // drops the connection.
    await seen.closed;
  });

  test("the unread body is cancelled at once, so it holds no connection", async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      cancel: () => {
        cancelled = true;
      },
    });
    const http = createNodeHttp({ fetch: () => Promise.resolve(new Response(body, { status: 200 })) });
    const response = await http.request({ method: "GET", url: "http://127.0.0.1:9/" });
    assert.equal(response.status, 200);
    // There is no further wait before this check: the stream's `cancel` has to have run by the
    // time the request resolves.
    assert.equal(cancelled, true);
  });

  test("an abort rejects the request and closes the connection", async (t) => {
    const server = await serve(t);
    const controller = new AbortController();
    const pending = createNodeHttp().request({
      method: "POST",
      url: `${server.base}/hang`,
      body: "{}",
      signal: controller.signal,
    });
    // Waiting for the arrival makes sure the abort hits a request already in flight, not one still
    // connecting.
    const seen = await server.next();
    controller.abort();
    await assert.rejects(pending, { name: "AbortError" });
    await seen.closed;
  });

  test("a refused connection rejects", async (t) => {
    const server = await serve(t);
    // Finds a port where nobody listens by opening a server, noting its port and closing it again.
    // The number is read before `close`, as a closed server has no address.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    assert.notEqual(closedPort, server.port);
    await assert.rejects(
      createNodeHttp().request({ method: "HEAD", url: `http://127.0.0.1:${closedPort}/` }),
    );
  });
});

describe("shell events over the node http port", { timeout: 10_000 }, () => {
  const brand = TEST_BRAND;

  test("exact bodies, the one header, no cookie sent back, and a denial aborting the send", async (t) => {
    const server = await serve(t);
    // The brand's https origin lives on the loopback server, as on the device.
    const http = createNodeHttp({
      // Only the origin is swapped; the path and `init` pass through, so the port's headers,
      // redirect mode and abort signal still apply.
      fetch: (input, init) => fetch(urlOf(input).replace("https://shop.example.test", server.base), init),
    });
    const clock = new FakeClock();
    const reporter = createShellReporter({ clock, ids: new FakeIds(), http, readBrand: () => brand });
    reporter.startShellTelemetry();
    // Both events are reported before the consent is set, and are expected to arrive in that order
    // as sequence 1 and 2.
    reporter.reportShellEvent("web_online");
    reporter.setShellAnalyticsConsent("default");

    const started = await server.next();
    assert.equal(started.method, "POST");
    assert.equal(started.url, "/api/mobile/shell-events");
    assert.deepEqual(shellHeaders(started.headers), { "content-type": "application/json" });
    // Comparing the raw text pins the key order and number formats too, which a comparison of
    // parsed JSON would miss. `elapsed_ms` is 0 because the test never advances the fake clock.
    assert.equal(
      started.body,
      '{"event":"shell_started","platform":"android","session_id":"00000000-0000-4000-8000-000000000001",' +
        '"sequence":1,"elapsed_ms":0,"occurred_at":"2026-01-01T00:16:40.000Z","app_version":"1.2.3","build_number":42}',
    );
    started.response.writeHead(204, { "Set-Cookie": "sid=secret; Path=/; Secure" });
    started.response.end();

    const online = await server.next();
    assert.match(online.body, /^\{"event":"web_online","platform":"android",.*"sequence":2,/);
    assert.equal(online.headers.cookie, undefined);
    // The second event is deliberately left unanswered, so the denial meets a send in flight and
    // `closed` can settle only through its abort.
    reporter.setShellAnalyticsConsent("denied");
    await online.closed;
    assert.equal(clock.pendingTimers(), 0, "no retry after a denial");
    assert.equal(server.arrived.length, 2);
  });
});
