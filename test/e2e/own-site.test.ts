/*
 * Runs the `zelvo-shell` command from start to end against a small local http server and checks
 * that pages live under an https address while their traffic reaches that server. `startOwnApp`
 * answers the requests and records them, with WebSocket handshakes in a list of their own. Each
 * test writes a brand file and a scenario, runs the command, and then judges it by its output; the
 * first two also read what the server recorded. Those two share one server and its records, so
 * they pick out their requests by path. The last test aims the command at a port where nothing
 * listens.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { zelvoShell as runZelvoShell, type Run } from "./zelvo-shell-run.ts";

// A host no demo code serves: every request for it must go to the test's own server.
const SITE = "https://shop.example.com";

/** Own-site runs start a browser and a sign-in, so they get longer than the command's default. */
function zelvoShell(args: readonly string[]): Promise<Run> {
  return runZelvoShell(args, "", {}, 90_000);
}

/**
 * What the server keeps of one request. `path` includes the query, because the pages report their
 * findings in it.
 */
interface Seen {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
}

// The page of the live answers: a streamed answer whose first part it shows before the rest is
// sent, server-sent events that come one at a time, each only once the page told of the one
// before, and a WebSocket echo on the https address. It then reports what it saw and moves on.
const LIVE_PAGE = `<h1>Live</h1><p id="first"></p><p id="events"></p><p id="echo"></p>
<script>
(async function () {
  var decoder = new TextDecoder();
  var answer = await fetch("/stream");
  var reader = answer.body.getReader();
  var first = decoder.decode((await reader.read()).value, { stream: true });
  document.getElementById("first").textContent = first;
  // The server ends the answer only once it hears the page has its first part.
  await fetch("/saw-first?text=" + encodeURIComponent(first));
  var whole = first;
  for (;;) {
    var part = await reader.read();
    if (part.done) break;
    whole += decoder.decode(part.value, { stream: true });
  }
  var events = await new Promise(function (resolve) {
    var seen = [];
    var source = new EventSource("/events");
    source.onmessage = function (event) {
      seen.push(event.data);
      document.getElementById("events").textContent = seen.join(",");
      if (seen.length === 3) {
        source.close();
        resolve(seen.join(","));
      } else fetch("/got?n=" + seen.length);
    };
  });
  var echo = await new Promise(function (resolve) {
    var socket = new WebSocket("wss://" + location.host + "/echo");
    socket.onopen = function () { socket.send("ping"); };
    socket.onmessage = function (event) { socket.close(); resolve(event.data); };
    socket.onerror = function () { resolve("socket failed"); };
  });
  document.getElementById("echo").textContent = echo;
  location.assign("/live-done?" + new URLSearchParams({ whole: whole, events: events, echo: echo }));
})();
</script>`;

/** One text frame of the WebSocket protocol as a server sends it (unmasked, short). */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  // 0x81 marks a final text frame. The second byte holds the length itself, which the protocol
  // allows only up to 125 bytes, counted on the buffer and not in characters: "echo: ping" gives
  // 0x81, 0x0a and ten bytes of text.
  return Buffer.concat([Buffer.from([0x81, payload.length]), payload]);
}

/**
 * Answers a WebSocket handshake and echoes each short text message back with "echo: " before
 * it: as much of the protocol as the test's page uses.
 */
function echoSocket(request: IncomingMessage, socket: Socket): void {
  // The protocol's proof that the server understood the handshake: the client's key joined to a
  // fixed GUID, hashed with SHA-1 and written in base64. A browser drops the connection if the
  // value differs.
  const accept = createHash("sha1")
    .update(`${request.headers["sec-websocket-key"] ?? ""}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
    .digest("base64");
  // An upgrade hands over the bare socket, so the answer is written by hand. The empty line ends
  // the headers; everything after it is frames.
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  // An "error" event without a listener would be thrown and take the test process down.
  socket.on("error", () => socket.destroy());
  socket.on("end", () => socket.destroy());
  // Each chunk is read as one whole frame with a short payload; the fixed offsets below depend on
  // that.
  socket.on("data", (frame: Buffer) => {
    // The low four bits of the first byte are the opcode: 0x1 is text and 0x8 is close.
    const opcode = (frame[0] ?? 0) & 0x0f;
    if (opcode === 0x8) {
      // An empty close frame answers the page's `socket.close()` and completes the closing
      // handshake.
      socket.end(Buffer.from([0x88, 0]));
      return;
    }
    // The top bit only says that the frame is masked, as frames from a browser are, so it is cut
    // off. For "ping" the byte is 0x84 and the length 4: the mask is bytes 2 to 5 and the payload
    // bytes 6 to 9.
    const length = (frame[1] ?? 0) & 0x7f;
    const mask = frame.subarray(2, 6);
    // XOR with the four mask bytes in turn gives back the text that the page sent.
    const payload = frame.subarray(6, 6 + length).map((byte, i) => byte ^ (mask[i % 4] ?? 0));
    if (opcode === 0x1) socket.write(textFrame(`echo: ${Buffer.from(payload).toString()}`));
  });
}

/**
 * A small web app of the user's own, plain http on loopback. Its pages reach the shell only by
 * their https address; its redirects name its own http address, as a development server's do.
 */
async function startOwnApp(): Promise<{ server: Server; origin: string; seen: Seen[]; upgrades: Seen[] }> {
  const seen: Seen[] = [];
  const upgrades: Seen[] = [];
  // Answers held open between requests: `/stream` and `/events` store theirs here, and
  // `/saw-first` and `/got` write to them later. There is one slot for each, so this serves one
  // live page at a time.
  let stream: ServerResponse | undefined;
  let events: ServerResponse | undefined;
  const html = (body: string) => `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Own shop</title></head>
<body style="background:#ffffff">${body}</body></html>`;
  // The port is known only after `listen`. The handler reads this variable when a request arrives,
  // so its redirects carry the final address.
  let origin = "";
  const server = createServer((request, response) => {
    // `request.url` is only a path and query, and `URL` needs a base to parse it; the base's host
    // is never used.
    const url = new URL(request.url ?? "/", "http://placeholder.invalid");
    // Recorded before the routing, so a path that ends in the 404 answer is kept too.
    seen.push({
      method: request.method ?? "",
      path: `${url.pathname}${url.search}`,
      headers: request.headers,
    });
    const page = { "content-type": "text/html; charset=utf-8" };
    switch (url.pathname) {
      case "/":
        // The Domain names the server's own host, which the page never sees.
        response.setHeader("set-cookie", "visit=1; Path=/; Domain=127.0.0.1; Secure; SameSite=Lax");
        // The script fetches through a redirect, reports the final address and the headers the
        // server saw, and only then puts in the `#go` link. A tap on `#go` therefore cannot come
        // before the report.
        response.writeHead(200, page).end(
          html(`<h1>Own shop</h1><p id="state">fetching</p>
<script>
fetch("/api/old").then(function (r) {
  return r.json().then(function (body) {
    var report = "/report?url=" + encodeURIComponent(r.url) + "&redirected=" + r.redirected +
      "&seen=" + encodeURIComponent(JSON.stringify(body));
    return fetch(report);
  });
}).then(function () {
  document.getElementById("state").innerHTML = '<a id="go" href="/go">Go on</a>';
});
</script>`),
        );
        return;
      case "/api/old":
        // Names the server's own http address. The page can read the answer only if this is turned
        // back into the https address; otherwise it would be a cross-origin answer without a CORS
        // header, and the fetch would fail.
        response.writeHead(302, { location: `${origin}/api/data` }).end();
        return;
      case "/api/data":
        // Sends back the headers as they arrived here, so the page can pass them on in its report.
        response.writeHead(200, { "content-type": "application/json" }).end(
          JSON.stringify({
            host: request.headers.host,
            forwardedHost: request.headers["x-forwarded-host"],
            forwardedProto: request.headers["x-forwarded-proto"],
            cookie: request.headers.cookie,
          }),
        );
        return;
      case "/report":
        response.writeHead(204).end();
        return;
      case "/go":
        response.writeHead(302, { location: `${origin}/landed` }).end();
        return;
      case "/landed":
        response
          .writeHead(200, page)
          .end(
            html(
              `<h1>Landed</h1><a id="sign-in" href="/api/apps/auth/login?from_url=%2Faccount">Sign in</a>`,
            ),
          );
        return;
      case "/api/apps/auth/login":
        // The sign-in service of this app answers at once, naming its own address again.
        response.writeHead(302, { location: `${origin}/account?session_code=own-code` }).end();
        return;
      case "/account":
        response.writeHead(200, page).end(html(`<h1>Account</h1>`));
        return;
      case "/live":
        response.writeHead(200, page).end(html(LIVE_PAGE));
        return;
      case "/stream":
        // Left open on purpose of the check: were the first part held back on its way, the page
        // would never request `/saw-first`, the answer would never end and `/live-done` would
        // never load.
        stream = response;
        response.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
        response.write("first part;");
        return;
      case "/saw-first":
        // Ending the stored answer is what lets the page's read loop finish.
        stream?.end("second part");
        response.writeHead(204).end();
        return;
      case "/events":
        events = response;
        response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
        response.write("data: 1\n\n");
        return;
      case "/got":
        // `n` is how many events the page has had, so n=1 sends 2 and n=2 sends 3. At three the
        // page closes the source and asks no more.
        events?.write(`data: ${Number(url.searchParams.get("n")) + 1}\n\n`);
        response.writeHead(204).end();
        return;
      case "/live-done":
        response.writeHead(200, page).end(html("<h1>Live answers seen</h1>"));
        return;
      default:
        response.writeHead(404, page).end(html("<h1>Not here</h1>"));
    }
  });
  // Node passes WebSocket handshakes to this event and not to the request handler. With a listener
  // in place, closing the socket is up to this code, so other paths are cut off here.
  server.on("upgrade", (request: IncomingMessage, socket: Socket) => {
    upgrades.push({ method: request.method ?? "", path: request.url ?? "", headers: request.headers });
    if (request.url === "/echo") echoSocket(request, socket);
    else socket.destroy();
  });
  // Port 0 lets the system choose a free port, so the server cannot clash with one already
  // running.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { server, origin, seen, upgrades };
}

/**
 * A new directory for each call keeps one test's brand, scenario and event files apart from
 * another's.
 */
function scratch(): string {
  return mkdtempSync(join(tmpdir(), "zelvo-shell-site-"));
}

/**
 * The brand knows only the https address; the server behind it is named solely by the `--site`
 * argument.
 */
function brandFile(dir: string): string {
  const file = join(dir, "brand.json");
  writeFileSync(
    file,
    JSON.stringify({
      name: "Own Shop",
      appUrl: `${SITE}/`,
      backgroundColor: "#224466",
      iconUri: "BrandIcon",
    }),
  );
  return file;
}

describe("zelvo-shell --site with the user's own web app", () => {
  let app: Awaited<ReturnType<typeof startOwnApp>>;
  before(async () => {
    app = await startOwnApp();
  });
  after(
    () =>
      new Promise<void>((resolve) => {
        // Idle kept-alive connections would hold back the callback of `close`, so they are dropped
        // first.
        app.server.closeAllConnections();
        app.server.close(() => resolve());
      }),
  );

  test("pages, a fetch, redirects and sign-in go through the https address; events reach the collector", async () => {
    const dir = scratch();
    const scenario = join(dir, "steps.txt");
    // One step to a line; the empty last entry gives the final step its line break. `#go` appears
    // once the home page has reported, and `#sign-in` only on the page that `#go` leads to, so the
    // order follows the app.
    writeFileSync(
      scenario,
      [
        "wait splash_hidden",
        "tap #go",
        "tap #sign-in",
        "wait login_started",
        "wait login_callback_accepted",
        "wait web_load_finished",
        "",
      ].join("\n"),
    );
    const events = join(dir, "events.jsonl");
    const run = await zelvoShell([
      "--brand",
      brandFile(dir),
      "--site",
      `${SITE}=${app.origin}`,
      "--collector",
      "--scenario",
      scenario,
      "--events",
      events,
    ]);
    // Used as the assertion message, so a failed run shows what the command printed.
    const said = `${run.stdout}\n${run.stderr}`;
    assert.equal(run.status, 0, said);

    // The line break in the pattern matters: without it, the load of `/landed` would match as
    // well.
    assert.match(
      run.stdout,
      new RegExp(`load finished: ${SITE}/\\n`),
      "the home page loads under the https address",
    );
    assert.match(
      run.stdout,
      new RegExp(`load finished: ${SITE}/landed`),
      "a redirect naming the server comes back mapped",
    );
    // A redirect left unmapped would point away from the site, so the server's own address must
    // not turn up among those opened outside.
    assert.doesNotMatch(run.stdout, /open outside: http:\/\/127\.0\.0\.1/);

    const report = app.seen.find((r) => r.path.startsWith("/report?"));
    assert.ok(report !== undefined, "the page's fetch finished");
    const query = new URL(report.path, SITE).searchParams;
    assert.equal(query.get("url"), `${SITE}/api/data`, "the fetch's redirect came back on the https address");
    assert.equal(query.get("redirected"), "true");
    // The server sees its own host and port in `host`, while the public address travels in the
    // forwarded headers. If the report lacks the field, "null" parses to a value that fails the
    // comparison.
    assert.deepEqual(JSON.parse(query.get("seen") ?? "null"), {
      host: new URL(app.origin).host,
      forwardedHost: "shop.example.com",
      forwardedProto: "https",
      // Set with the server's own Domain, the cookie belongs to the https origin and comes back.
      cookie: "visit=1",
    });

    // Sign-in opens the native browser, which reaches this app through the same mapping.
    assert.match(run.stdout, new RegExp(`auth browser: opened ${SITE}/api/apps/auth/login`));
    assert.match(
      run.stdout,
      new RegExp(`auth browser: answers success ${SITE}/account\\?session_code=own-code`),
    );
    const signIns = app.seen.filter((r) => r.path.startsWith("/api/apps/auth/login"));
    assert.equal(signIns.length, 1, "the sign-in page is opened by the browser only, never by the web view");
    assert.equal(signIns[0]?.headers["x-forwarded-host"], "shop.example.com");

    // The site has no collector: the built-in one answered, and the site never saw an event.
    assert.equal(app.seen.filter((r) => r.path.startsWith("/api/mobile/shell-events")).length, 0);
    // The file holds one JSON object to a line; trimming removes the last line break, which would
    // otherwise leave an empty string that `JSON.parse` rejects.
    const delivered = readFileSync(events, "utf8")
      .trim()
      .split("\n")
      .map((line) => (JSON.parse(line) as { event: string }).event);
    assert.ok(delivered.includes("shell_started"), said);
    assert.match(run.stdout, /event delivered: shell_started/);
  });

  test("a streamed answer, server-sent events and a WebSocket reach the page as they are sent", async () => {
    const dir = scratch();
    const scenario = join(dir, "steps.txt");
    // Three loads have to end: the home page, `/live`, and `/live-done`.
    writeFileSync(
      scenario,
      [
        "wait web_load_finished 60000",
        `open ${SITE}/live`,
        "wait web_load_finished 60000",
        // The live page moves on by itself once it has seen every answer.
        "wait web_load_finished 60000",
        "",
      ].join("\n"),
    );
    const run = await zelvoShell([
      "--brand",
      brandFile(dir),
      "--site",
      `${SITE}=${app.origin}`,
      "--collector",
      "--scenario",
      scenario,
    ]);
    const said = `${run.stdout}\n${run.stderr}`;
    assert.equal(run.status, 0, said);
    assert.match(run.stdout, new RegExp(`load finished: ${SITE}/live-done\\?`), said);

    const sawFirst = app.seen.find((r) => r.path.startsWith("/saw-first?"));
    // With no such request, "/" is parsed instead and the text is null, so the comparison fails
    // with its message.
    assert.equal(
      new URL(sawFirst?.path ?? "/", SITE).searchParams.get("text"),
      "first part;",
      "the page showed the first part while the answer was still open",
    );
    const done = app.seen.find((r) => r.path.startsWith("/live-done?"));
    assert.ok(done !== undefined, said);
    const report = new URL(done.path, SITE).searchParams;
    // The page gathered these values and carried them here in its last address: both stream parts
    // joined, the events in order, and its "ping" with the server's prefix.
    assert.deepEqual(
      { whole: report.get("whole"), events: report.get("events"), echo: report.get("echo") },
      { whole: "first part;second part", events: "1,2,3", echo: "echo: ping" },
    );
    // There is no n=3, because the page closes the source at the third event.
    assert.deepEqual(
      app.seen.filter((r) => r.path.startsWith("/got?")).map((r) => r.path),
      ["/got?n=1", "/got?n=2"],
      "each event came only after the page had the one before",
    );

    // The WebSocket's handshake reached the server as the pages' requests do.
    const upgrade = app.upgrades.find((r) => r.path === "/echo");
    assert.ok(upgrade !== undefined, said);
    assert.equal(upgrade.headers.host, new URL(app.origin).host);
    assert.equal(upgrade.headers["x-forwarded-host"], "shop.example.com");
    assert.equal(upgrade.headers["x-forwarded-proto"], "https");
    assert.equal(upgrade.headers.origin, SITE, "the page opened it from its https address");
    // The home page, loaded first in this run, set this cookie.
    assert.equal(upgrade.headers.cookie, "visit=1", "the site's cookie went with it");
  });

  test("a target that does not answer shows the error screen, and the record names the target", async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused at once and does not hang.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const target = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const dir = scratch();
    const scenario = join(dir, "steps.txt");
    // The only step is the error screen itself, so a status of 0 below rests on that screen having
    // been reported.
    writeFileSync(scenario, "wait web_error_screen_shown 60000\n");
    const run = await zelvoShell([
      "--brand",
      brandFile(dir),
      "--site",
      `${SITE}=${target}`,
      "--scenario",
      scenario,
    ]);
    assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
    // ECONNREFUSED is the system's code for a port with no listener; the pattern leaves the
    // wording before it open.
    assert.match(
      run.stdout,
      new RegExp(`site server not answering: ${target} for ${SITE}/ \\(.*ECONNREFUSED`),
    );
  });
});
