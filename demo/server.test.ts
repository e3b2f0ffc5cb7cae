/*
 * Drives the demo server over real loopback requests and checks its routing, its sign-in
 * redirects, the event collector and push token registration. Nearly all tests share one server,
 * started before them and closed after, so what the collector and the token store keep carries
 * over from test to test. For that reason the tests look at the newest entries or at those added
 * since a noted count, and undo any consent answer or lasting fault they set.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { request } from "node:http";
import { startDemoServer, type DemoServer } from "./server.ts";
import { demoOrigins } from "./demo-origins.ts";
import { OAUTH_HOST } from "../src/shell/oauth-host.ts";
import { APP_DATA_PATH, DEMO_APP_ID } from "./site-pages.ts";

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

// Sends an https demo address to the loopback server the way the device does: same path, the
// demo host in the Host header.
function send(
  demo: DemoServer,
  url: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    // node:http does not follow redirects, so a 302 comes back as it is and its Location header
    // can be checked.
    const outgoing = request(
      {
        host: "127.0.0.1",
        port: demo.port,
        method: init.method ?? "GET",
        path: `${target.pathname}${target.search}`,
        headers: { host: target.host, ...init.headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // A socket destroyed before an answer arrives ends here; the reset and hang tests rely on this
    // rejection.
    outgoing.on("error", reject);
    outgoing.end(init.body);
  });
}

let demo: DemoServer;
before(async () => {
  demo = await startDemoServer();
});
after(() => demo.close());

describe("demo routing", () => {
  // Each row is an address, the expected status and a text the body must contain. The sign-in page
  // accepts a return path on the site but refuses an absolute address on another host with 400. A
  // path starting with two slashes could be read as naming a host, so it must give 404 and not
  // another site's page. A host the demo does not serve gets 421.
  const cases: ReadonlyArray<readonly [string, number, string]> = [
    ["https://shop.zelvo.test/", 200, "Welcome to the demo shop"],
    ["https://shop.zelvo.test/list", 200, "Item 80"],
    ["https://shop.zelvo.test/tools", 200, "zelvoNativeBridge"],
    ["https://shop.zelvo.test/fail", 500, "Something broke"],
    ["https://shop.zelvo.test/nowhere", 404, ""],
    ["https://shop.zelvo.test/heavy?elements=50&scripts=2", 200, "__demoHeavy1"],
    ["https://elsewhere.zelvo.test/", 200, "Another site"],
    [`https://${OAUTH_HOST}/signin?return=%2Faccount`, 200, "Continue as demo"],
    [`https://${OAUTH_HOST}/signin?return=https%3A%2F%2Fevil.test%2F`, 400, ""],
    ["https://unknown.test/", 421, ""],
    ["https://shop.zelvo.test//", 404, ""],
    ["https://shop.zelvo.test//elsewhere.zelvo.test/", 404, ""],
  ];
  for (const [url, status, text] of cases) {
    it(`${url} answers ${status}`, async () => {
      const answer = await send(demo, url);
      assert.equal(answer.status, status);
      assert.ok(answer.body.includes(text));
    });
  }

  it("serves the single-page app as an empty document whose script reads the orders", async (t) => {
    // A server of its own, so the data delay can be set to zero without changing the shared one.
    // The hook below closes it even when an assertion fails.
    const quick = await startDemoServer({ appDataDelayMs: 0 });
    t.after(() => quick.close());
    const page = await send(quick, "https://shop.zelvo.test/app");
    assert.equal(page.status, 200);
    assert.ok(page.body.includes('<div id="app"></div>'));
    // The script holds the path as a quoted string literal, so the quoted form is what the page is
    // searched for.
    assert.ok(page.body.includes(JSON.stringify(APP_DATA_PATH)));
    const data = await send(quick, `https://shop.zelvo.test${APP_DATA_PATH}`);
    assert.equal(data.status, 200);
    assert.match(String(data.headers["content-type"]), /^application\/json/);
    const orders = JSON.parse(data.body) as unknown[];
    assert.ok(orders.length > 0);
    assert.equal(
      (await send(quick, `https://shop.zelvo.test${APP_DATA_PATH}`, { method: "POST" })).status,
      405,
    );
  });

  it("maps only the demo's https addresses onto the loopback origin", () => {
    // The host is matched without regard to case, and query and fragment are kept. A bare origin
    // gains the path `/`, while plain http or a foreign host gives undefined.
    assert.equal(demo.resolve("https://SHOP.zelvo.test/a?b#c"), `${demo.origin}/a?b#c`);
    assert.equal(demo.resolve(`https://${OAUTH_HOST}`), `${demo.origin}/`);
    assert.equal(demo.resolve("http://shop.zelvo.test/"), undefined);
    assert.equal(demo.resolve("https://other.test/"), undefined);
  });

  it("maps to its port every origin it serves, and only those", async () => {
    const origins = demoOrigins(demo);
    assert.deepEqual(
      [...origins.keys()].sort(),
      ["https://elsewhere.zelvo.test", `https://${OAUTH_HOST}`, "https://shop.zelvo.test"].sort(),
    );
    for (const [origin, port] of origins) {
      assert.equal(port, demo.port);
      assert.equal(demo.resolve(`${origin}/x`), `${demo.origin}/x`, origin);
      // An unserved host is answered 421, so any other status, even 404, shows that the server
      // knows this one.
      assert.notEqual((await send(demo, `${origin}/`)).status, 421, origin);
    }
  });
});

describe("demo sign-in service", () => {
  // Takes one redirect step and returns its target without requesting it, so a test can inspect or
  // alter the address before going on.
  async function follow(url: string): Promise<string> {
    const answer = await send(demo, url);
    assert.equal(answer.status, 302, url);
    return String(answer.headers.location);
  }

  it("returns to an own-site page with a session code that exchanges once for a token", async () => {
    const service = await follow("https://shop.zelvo.test/api/apps/auth/login?from_url=%2Faccount");
    // The relative `/account` has become an absolute address on the shop's host, percent-encoded
    // to fit in the query.
    assert.equal(service, `https://${OAUTH_HOST}/signin?return=https%3A%2F%2Fshop.zelvo.test%2Faccount`);
    // Changing the path to `/signin/continue` takes the step that follows the sign-in page,
    // keeping the same return address.
    const callback = new URL(await follow(service.replace("/signin?", "/signin/continue?")));
    assert.equal(`${callback.origin}${callback.pathname}`, "https://shop.zelvo.test/account");
    const code = callback.searchParams.get("session_code") ?? "";
    assert.equal(
      callback.searchParams.get("session_exchange_path"),
      `/api/apps/${DEMO_APP_ID}/auth/sso/exchange`,
    );
    // The path comes from the callback itself, as a page would use it, so a wrong one would fail
    // the exchange too.
    const exchange = `https://shop.zelvo.test${callback.searchParams.get("session_exchange_path")}`;
    const body = JSON.stringify({ session_code: code });
    const first = await send(demo, exchange, { method: "POST", body });
    assert.equal(first.status, 200);
    assert.match(String((JSON.parse(first.body) as { access_token: string }).access_token), /^demo-token-/);
    // The same code a second time gives 401: the first exchange used it up.
    assert.equal((await send(demo, exchange, { method: "POST", body })).status, 401);
  });

  it("issues a code for the verify step when the sign-in asks for one", async () => {
    const service = await follow(
      "https://shop.zelvo.test/api/apps/auth/google/login?from_url=https%3A%2F%2Fshop.zelvo.test%2Fmfa&app_mfa_code_challenge=x",
    );
    // The challenge parameter on the login address reaches the service as `mfa=1`, and the
    // callback then carries `mfa_code`, which the verify address takes.
    assert.ok(service.endsWith("&mfa=1"));
    const callback = new URL(await follow(service.replace("/signin?", "/signin/continue?")));
    const code = callback.searchParams.get("mfa_code") ?? "";
    assert.notEqual(code, "");
    const verify = `https://shop.zelvo.test/api/apps/${DEMO_APP_ID}/auth/mfa/verify`;
    const answer = await send(demo, verify, { method: "POST", body: JSON.stringify({ mfa_code: code }) });
    assert.equal(answer.status, 200);
  });

  it("sends a return address on another host back to the site root, and a denial as an error", async () => {
    const service = await follow(
      "https://shop.zelvo.test/api/apps/auth/login?from_url=https%3A%2F%2Fevil.test%2Fsteal",
    );
    // The foreign host is dropped altogether: the return address becomes the shop's root, not the
    // same path on the shop.
    assert.equal(service, `https://${OAUTH_HOST}/signin?return=https%3A%2F%2Fshop.zelvo.test%2F`);
    const denied = await follow(`${service.replace("/signin?", "/signin/continue?")}&deny=1`);
    assert.equal(denied, "https://shop.zelvo.test/?error=access_denied");
  });
});

describe("demo collector", () => {
  const endpoint = "https://shop.zelvo.test/api/mobile/shell-events";
  const post = (body: string, headers: Record<string, string> = {}): Promise<Answer> =>
    send(demo, endpoint, {
      method: "POST",
      body,
      headers: { "content-type": "application/json", ...headers },
    });

  it("records delivered bodies with the consent answer it is set to", async () => {
    demo.collector.setConsentAnswer("required");
    const answer = await post('{"event":"shell_started"}', { cookie: "a=b" });
    // Cleared before the assertions, so a failing one cannot leave the header on for later tests.
    demo.collector.setConsentAnswer(undefined);
    assert.equal(answer.status, 204);
    assert.equal(answer.headers["x-shell-analytics-consent"], "required");
    assert.deepEqual(demo.collector.events().at(-1), { event: "shell_started" });
    assert.equal(demo.collector.requests.at(-1)?.cookie, "a=b");
  });

  it("fails a set number of requests with a status and Retry-After, then delivers", async () => {
    // The count of 2 covers the first two posts. The third is delivered, and its body is the
    // newest because failed bodies are not kept among the delivered ones.
    demo.collector.fail({ kind: "status", status: 429, retryAfter: "2" }, 2);
    const answers = [await post("1"), await post("2"), await post("3")];
    assert.deepEqual(
      answers.map((a) => [a.status, a.headers["retry-after"]]),
      [
        [429, "2"],
        [429, "2"],
        [204, undefined],
      ],
    );
    assert.equal(demo.collector.bodies.at(-1), "3");
  });

  it("resets the connection, and holds a hanging request until told to stop", async () => {
    demo.collector.fail({ kind: "reset" }, 1);
    await assert.rejects(post("reset"));
    // Without a count the fault lasts until `ok()` is called.
    demo.collector.fail({ kind: "hang" });
    // Not awaited here, since it cannot settle before the collector lets go of the request.
    const hanging = post("hang");
    // Waits until the collector has seen the request. Calling `ok()` sooner would clear the fault
    // first, and the post would be answered normally. The code after this await runs once the
    // collector's handler has finished, so the response is already among the hanging ones that
    // `ok()` releases.
    await new Promise<void>((resolve) => {
      const stop = demo.collector.onRequest((seen) => {
        if (seen.body === "hang") resolve(void stop());
      });
    });
    demo.collector.ok();
    // Releasing destroys the socket, so the waiting post rejects instead of getting a late answer.
    await assert.rejects(hanging);
    assert.ok(!demo.collector.bodies.includes("hang"));
  });
});

describe("push token registration", () => {
  const url = "https://shop.zelvo.test/api/mobile/push-tokens";
  it("keeps a phone's token and answers 204; refuses a body without one", async () => {
    const json = { "content-type": "application/json" };
    // Earlier registrations stay in the store, so the final check looks past this many.
    const kept = demo.pushTokens.tokens.length;
    // The 5,000-character token exceeds the limit of 4,096, yet its body stays under the 8,192
    // bytes the server will collect, so it is the token's length that is refused. The GET is
    // turned away by its method before any body is read.
    const cases: ReadonlyArray<readonly [string, string, number]> = [
      ["POST", JSON.stringify({ token: "abc:APA91b-token", platform: "android" }), 204],
      ["POST", JSON.stringify({ token: "", platform: "android" }), 400],
      ["POST", JSON.stringify({ platform: "android" }), 400],
      ["POST", JSON.stringify({ token: "x".repeat(5000), platform: "android" }), 400],
      ["POST", "not json", 400],
      ["GET", "", 405],
    ];
    for (const [method, body, status] of cases) {
      const answer = await send(demo, url, { method, body, headers: json });
      assert.equal(answer.status, status, `${method} ${body.slice(0, 40)}`);
    }
    // One of the six requests leaves an entry. Strict comparison also needs the `cookie` key to be
    // present, with the value undefined.
    assert.deepEqual(demo.pushTokens.tokens.slice(kept), [
      { token: "abc:APA91b-token", platform: "android", cookie: undefined },
    ]);
  });
});
