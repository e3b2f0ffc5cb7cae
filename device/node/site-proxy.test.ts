/*
 * Runs a real proxy against a plain http server on loopback and checks both ends: what that target
 * received and what a TLS client got back. The proxy, the target and the record of received
 * requests are set up once and shared by the first suite, so its tests look requests up by path
 * and the one that switches the network off must switch it on again. A request travels from a
 * client helper through the proxy to the target, which records it before answering. The last suite
 * needs no server and feeds header lists straight to the function that reads a failure out of a
 * paused answer.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { request as httpsRequest } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { connect, type TLSSocket } from "node:tls";
import type { MappedOrigin } from "./loopback.ts";
import {
  SiteProxy,
  UNANSWERED_HEADER,
  unansweredReason,
  VIA_HEADER,
  type UnansweredRequest,
} from "./site-proxy.ts";

interface Answer {
  readonly status: number;
  readonly phrase: string;
  readonly headers: IncomingMessage["headers"];
  readonly raw: readonly string[];
  readonly body: string;
}

/**
 * Port 0 lets the system pick a free port, which can be read from the address only once listening
 * has begun, hence the wait.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** Sends one request to the proxy as Chromium does: TLS to the loopback port, the https host in Host. */
function ask(
  port: number,
  host: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = httpsRequest(
      {
        host: "127.0.0.1",
        port,
        servername: host,
        path,
        method: options.method ?? "GET",
        headers: { host, ...options.headers },
        rejectUnauthorized: false,
        agent: false,
      },
      (incoming) => {
        let body = "";
        // Latin-1 turns each byte into one character, so a chunk boundary can never split a
        // character and the body compares byte for byte.
        incoming.setEncoding("latin1");
        incoming.on("data", (chunk: string) => (body += chunk));
        incoming.on("end", () =>
          resolve({
            status: incoming.statusCode ?? 0,
            phrase: incoming.statusMessage ?? "",
            headers: incoming.headers,
            raw: incoming.rawHeaders,
            body,
          }),
        );
      },
    );
    // A connection the proxy drops without answering ends up here, so callers can assert on the
    // rejection.
    sent.on("error", reject);
    sent.end(options.body);
  });
}

/** A raw TLS connection to the proxy, for upgrades and for what the proxy does to a connection. */
async function tunnel(port: number, host: string): Promise<TLSSocket> {
  const socket = connect({ host: "127.0.0.1", port, servername: host, rejectUnauthorized: false });
  await once(socket, "secureConnect");
  return socket;
}

/**
 * Collects what arrives until `text` has been seen and resolves with everything gathered so far,
 * including bytes after the match. Each call starts from an empty buffer, so a later call sees
 * only what arrives after it.
 */
function readUntil(socket: TLSSocket, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const onData = (chunk: Buffer): void => {
      // The search runs over the whole buffer, not the chunk, because the wanted text may be split
      // between two chunks.
      seen += chunk.toString("latin1");
      if (!seen.includes(text)) return;
      socket.off("data", onData);
      resolve(seen);
    };
    socket.on("data", onData);
    // A close after the match changes nothing, as the promise is already settled; before it, the
    // error shows what did arrive.
    socket.once("close", () => reject(new Error(`closed before "${text}"; got ${JSON.stringify(seen)}`)));
  });
}

describe("the site proxy", () => {
  const SITE = "shop.example.com";
  let target: Server;
  let targetOrigin = "";
  let deadTarget = "";
  let proxy: SiteProxy;
  // Requests as the target received them, added to by every test of this suite. Lookups take the
  // first entry with a path, so a test that inspects one needs a path no other test uses.
  const seen: { path: string; headers: IncomingMessage["headers"]; body: string }[] = [];
  // The unfinished answer to `/stream`, kept so that a later `/release` request can complete it.
  let holding: ServerResponse | undefined;

  before(async () => {
    target = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString()));
      request.on("end", () => {
        // Recorded before any answer is written, so a test that has its answer can rely on finding
        // the entry.
        seen.push({ path: request.url ?? "", headers: request.headers, body });
        // Only the path selects the case: `/moved?q=1` becomes `/moved`, while the recorded entry
        // keeps the query.
        switch (new URL(request.url ?? "/", "http://target.invalid").pathname) {
          case "/moved":
            response.setHeader("set-cookie", ["a=1; Path=/; Domain=127.0.0.1; Secure", "b=2; Path=/"]);
            response.setHeader(UNANSWERED_HEADER, "ConnectionRefused");
            // An unusual phrase shows that the proxy passes on the target's own words; the
            // standard one for 302 is "Found".
            response.writeHead(302, "Found It", {
              location: `${targetOrigin}/landed?x=1`,
              "content-encoding": "gzip",
            });
            response.end("not really gzip");
            return;
          case "/stream":
            holding = response;
            response.writeHead(200, { "content-type": "text/plain" });
            response.write("first;");
            return;
          case "/release":
            holding?.end("second");
            response.writeHead(204).end();
            return;
          default:
            response.writeHead(200, { "content-type": "text/plain" }).end(`answered ${request.url}`);
        }
      });
    });
    target.on("upgrade", (request: IncomingMessage, socket: Socket) => {
      seen.push({ path: request.url ?? "", headers: request.headers, body: "" });
      socket.write(
        "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
          `Set-Cookie: w=1; Domain=127.0.0.1\r\n\r\n`,
      );
      // Echoing with a prefix proves that bytes went through in both directions.
      socket.on("data", (chunk: Buffer) => socket.write(`echo ${chunk.toString()}`));
      socket.on("error", () => socket.destroy());
      // Node's http server leaves its sockets half open when the peer ends, so this side has to be
      // closed explicitly.
      socket.on("end", () => socket.destroy());
    });
    targetOrigin = `http://127.0.0.1:${await listen(target)}`;
    // Listening and closing again yields a port that nothing listens on, so connecting to it is
    // refused at once instead of timing out.
    const closed = createServer();
    deadTarget = `http://127.0.0.1:${await listen(closed)}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const origins = new Map<string, MappedOrigin>([
      [`https://${SITE}`, { target: targetOrigin }],
      ["https://down.example.com", { target: deadTarget }],
      // The demo's own origins are answered by the interception, never through the proxy.
      ["https://shop.zelvo.test", 4100],
    ]);
    const started = await SiteProxy.start(origins);
    assert.ok(started !== undefined);
    proxy = started;
  });
  after(async () => {
    await proxy.close();
    // Closing a server waits for its open connections, so these are ended first.
    target.closeAllConnections();
    await new Promise<void>((resolve) => target.close(() => resolve()));
  });

  test("starts only for origins of a site's own server", async () => {
    // A map holding just a port number leaves no host to serve, so `start` returns before making a
    // certificate or a server.
    assert.equal(await SiteProxy.start(new Map([["https://shop.zelvo.test", 4100]])), undefined);
    assert.deepEqual(proxy.hosts, [SITE, "down.example.com"]);
  });

  test("its certificate names the mapped hosts and has the key Chromium is told to accept", async () => {
    const socket = await tunnel(proxy.port, SITE);
    // Read before the socket is destroyed, because the peer's certificate is not available
    // afterwards.
    const certificate = socket.getPeerX509Certificate();
    socket.destroy();
    assert.ok(certificate !== undefined);
    assert.equal(certificate.subjectAltName, `DNS:${SITE}, DNS:down.example.com`);
    const spki = certificate.publicKey.export({ type: "spki", format: "der" });
    // The pin is recomputed from the key actually presented in the handshake, which ties the
    // switch given to Chromium to the running server.
    assert.equal(createHash("sha256").update(spki).digest("base64"), proxy.spkiHash);
    assert.deepEqual(proxy.chromiumArgs(), [
      `--host-resolver-rules=MAP ${SITE} 127.0.0.1:${proxy.port},MAP down.example.com 127.0.0.1:${proxy.port}`,
      `--ignore-certificate-errors-spki-list=${proxy.spkiHash}`,
      `--ip-address-space-overrides=127.0.0.1:${proxy.port}=public`,
    ]);
  });

  test("a request reaches the target as from a reverse proxy, and its answer is mapped back", async () => {
    const answer = await ask(proxy.port, SITE, "/moved?q=1", {
      method: "POST",
      headers: { cookie: "s=1", [VIA_HEADER]: "web-view", "content-type": "text/plain" },
      body: "hello",
    });
    const request = seen.find((r) => r.path === "/moved?q=1");
    assert.ok(request !== undefined);
    assert.equal(request.body, "hello");
    assert.equal(request.headers.host, new URL(targetOrigin).host);
    assert.equal(request.headers["x-forwarded-host"], SITE);
    assert.equal(request.headers["x-forwarded-proto"], "https");
    assert.equal(request.headers.cookie, "s=1");
    assert.equal(request.headers[VIA_HEADER], undefined, "the device's tag stays with the device");

    assert.equal(answer.status, 302);
    assert.equal(answer.phrase, "Found It");
    assert.equal(answer.headers.location, `https://${SITE}/landed?x=1`);
    // The target's Domain would not match the site's host, so it is dropped while the other
    // attributes stay. The two cookies must also remain separate headers.
    assert.deepEqual(answer.headers["set-cookie"], ["a=1; Path=/; Secure", "b=2; Path=/"]);
    // Chromium decodes the body itself, so it comes as it was sent.
    assert.equal(answer.headers["content-encoding"], "gzip");
    assert.equal(answer.body, "not really gzip");
    assert.equal(answer.headers[UNANSWERED_HEADER], undefined, "a target cannot speak for the proxy");
  });

  test("an answer streams: its first part arrives while the target still holds the rest", async () => {
    const parts: string[] = [];
    await new Promise<void>((resolve, reject) => {
      const sent = httpsRequest(
        {
          host: "127.0.0.1",
          port: proxy.port,
          servername: SITE,
          path: "/stream",
          headers: { host: SITE },
          rejectUnauthorized: false,
          agent: false,
        },
        (incoming) => {
          incoming.setEncoding("utf8");
          incoming.on("data", (chunk: string) => {
            // A proxy that held answers back until complete would never deliver the first part, so
            // the release would never be sent and the test could not finish.
            parts.push(chunk);
            // Only once the first part is here is the target told to send the rest.
            if (parts.length === 1) void ask(proxy.port, SITE, "/release").catch(reject);
          });
          incoming.on("end", resolve);
        },
      );
      sent.on("error", reject);
      sent.end();
    });
    assert.deepEqual(parts, ["first;", "second"]);
  });

  test("a WebSocket upgrade is tunnelled both ways, until the phone goes offline", async () => {
    const socket = await tunnel(proxy.port, SITE);
    socket.write(
      `GET /socket HTTP/1.1\r\nHost: ${SITE}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Origin: https://${SITE}\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    const head = await readUntil(socket, "\r\n\r\n");
    assert.match(head, /^HTTP\/1\.1 101 Switching Protocols\r\n/);
    assert.match(head, /\r\nUpgrade: websocket\r\n/i);
    assert.match(head, /\r\nSet-Cookie: w=1\r\n/, "the cookie belongs to the https origin");
    const upgrade = seen.find((r) => r.path === "/socket");
    assert.equal(upgrade?.headers.host, new URL(targetOrigin).host);
    assert.equal(upgrade?.headers["x-forwarded-host"], SITE);
    assert.equal(upgrade?.headers.origin, `https://${SITE}`);
    socket.write("ping");
    // The listener is attached in the same turn as the write, so the echo cannot arrive before
    // anyone is reading.
    assert.equal(await readUntil(socket, "echo ping"), "echo ping");

    // The wait is set up before the network goes, so the close event cannot be missed.
    const closed = once(socket, "close");
    proxy.setOffline(true);
    await closed;
    // The handshake still succeeds offline because the server keeps listening; the connection is
    // dropped once a request arrives on it.
    const refused = await tunnel(proxy.port, SITE);
    let got = "";
    refused.on("data", (chunk: Buffer) => (got += chunk.toString()));
    refused.on("error", () => undefined);
    refused.write(`GET / HTTP/1.1\r\nHost: ${SITE}\r\n\r\n`);
    await once(refused, "close");
    assert.equal(got, "", "offline, a request gets no answer at all");
    // The proxy is shared, so later tests depend on the network being back.
    proxy.setOffline(false);
    assert.equal((await ask(proxy.port, SITE, "/back")).body, "answered /back");
  });

  test("a target that does not answer: the interception is told which failure, anyone else gets none", async () => {
    const told: UnansweredRequest[] = [];
    const stop = proxy.onUnanswered((request) => told.push(request));
    try {
      const answer = await ask(proxy.port, "down.example.com", "/page", {
        headers: { [VIA_HEADER]: "auth-browser" },
      });
      assert.equal(answer.status, 502);
      assert.equal(answer.headers[UNANSWERED_HEADER], "ConnectionRefused");
      // Without the tag there is nobody to translate a 502, so the proxy destroys the connection.
      // Which of the two messages the client reports depends on how it notices.
      await assert.rejects(ask(proxy.port, "down.example.com", "/untagged"), /socket hang up|ECONNRESET/);
    } finally {
      stop();
    }
    // Listeners are called before the proxy answers or drops the connection, so both reports are
    // in by now, in request order. The reason is left out here and matched below, since its text
    // includes the port.
    assert.deepEqual(
      told.map(({ url, target, via }) => ({ url, target, via })),
      [
        { url: "https://down.example.com/page", target: deadTarget, via: "auth-browser" },
        { url: "https://down.example.com/untagged", target: deadTarget, via: undefined },
      ],
    );
    // The report carries the system's own error message, whereas the header above carries the
    // short failure name.
    assert.match(told[0]?.reason ?? "", /ECONNREFUSED/);
  });

  test("a host it does not map is refused", async () => {
    // This host is in the origin map, but with a port number, so it is not among the proxy's hosts
    // and is refused just like the unknown one below.
    assert.equal((await ask(proxy.port, "shop.zelvo.test", "/")).status, 421);
    assert.equal((await ask(proxy.port, "elsewhere.example.com", "/")).status, 421);
  });
});

describe("the proxy's word on a paused answer", () => {
  // Each row holds a test name, the paused answer's headers and the expected reason. The
  // mixed-case row shows that header names match in any case, and the last that an unknown value
  // becomes "Failed" instead of being passed on.
  const cases: [string, { name: string; value: string }[] | undefined, string | undefined][] = [
    ["no headers", undefined, undefined],
    ["a real answer", [{ name: "Content-Type", value: "text/html" }], undefined],
    ["a refused connection", [{ name: UNANSWERED_HEADER, value: "ConnectionRefused" }], "ConnectionRefused"],
    [
      "a host not found",
      [{ name: "X-Zelvo-Device-Unanswered", value: "NameNotResolved" }],
      "NameNotResolved",
    ],
    ["any other failure", [{ name: UNANSWERED_HEADER, value: "Something" }], "Failed"],
  ];
  for (const [name, headers, reason] of cases)
    test(name, () => assert.equal(unansweredReason(headers), reason));
});
