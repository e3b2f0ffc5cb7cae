import { strict as assert } from "node:assert";
import { describe, test, type TestContext } from "node:test";
import { usePageHarness, type Fixtures, type PageSession } from "../../test/support/page-harness.ts";
import { OAUTH_HOST } from "../shell/oauth-host.ts";
import { jsonLiteral } from "./page-script.ts";
import { pageRequestsJavaScript, shellPageTelemetryJavaScript } from "./shell-page-telemetry-script.ts";

const harness = usePageHarness();

const HOST = "shop.test";
const SITE = `https://${HOST}`;
const OAUTH = `https://${OAUTH_HOST}`;
const NONCE = "5f0c8a52-3a43-4d7e-9a1b-0c9d2e7f6a11";
/**
 * Exactly 24 hexadecimal digits, the length the script's path patterns ask for; the classification
 * table also tries a shorter and a longer id, which must not match.
 */
const APP = "0123456789abcdef01234567";
/**
 * Built once with one nonce, so running it again in the same page means running identical text,
 * and `reports` can compare each message's nonce with a constant.
 */
const SCRIPT = shellPageTelemetryJavaScript(HOST, NONCE);

/** A consent manager that keeps its callbacks for the test to call. */
const CONSENT_MANAGER = `window.__zelvoConsent = {
  on(purpose, granted, denied) {
    window.__consentCalls = (window.__consentCalls || []).concat([purpose]);
    window.__grant = granted;
    window.__deny = denied;
  },
};`;

/**
 * With no `head` given the page has no mode element, so the script's `analyticsMode` returns
 * undefined, which is a different case from an element with some other content.
 */
function html(options: { head?: string; body?: string } = {}): string {
  return `<!doctype html><html><head>${options.head ?? ""}</head><body>${options.body ?? "<p>shop</p>"}</body></html>`;
}

/**
 * The script tells apart the contents "off" and "consent"; the tests use "on" as an example of any
 * other value.
 */
const meta = (content: string): string => `<meta name="zelvo-analytics" content="${content}">`;

/**
 * The statuses are picked for the failure buckets: 404 and 410 both fall in bucket 4, 500 and 503
 * both in bucket 5, while 403 and 429 each have a bucket of their own.
 */
const API_FIXTURES: Fixtures = {
  [`${SITE}/api/entities/Ok`]: { body: "{}", contentType: "application/json" },
  [`${SITE}/api/entities/Forbidden`]: { body: "{}", status: 403 },
  [`${SITE}/api/entities/Missing`]: { body: "{}", status: 404 },
  [`${SITE}/api/entities/Gone`]: { body: "{}", status: 410 },
  [`${SITE}/api/entities/Limited`]: { body: "{}", status: 429 },
  [`${SITE}/api/entities/Broken`]: { body: "{}", status: 500 },
  [`${SITE}/api/entities/Down`]: { body: "{}", status: 503 },
  [`${SITE}/api/apps/${APP}/auth/login`]: { body: "{}", status: 201 },
  [`${SITE}/api/apps/${APP}/auth/mfa/verify`]: { body: "{}", status: 401 },
  // A redirect to a data address is a network failure for fetch and XHR alike.
  [`${OAUTH}/api/apps/${APP}/functions/run`]: { body: "", status: 302, headers: { location: "data:,x" } },
  [`${OAUTH}/api/apps/${APP}/auth/mfa/resend`]: { body: "", status: 302, headers: { location: "data:,x" } },
  [`${OAUTH}/api/apps/${APP}/auth/sso/exchange`]: { body: "", status: 302, headers: { location: "data:,x" } },
};

/**
 * Opens the site's root page with the script handed to the harness twice, before content and after
 * load, so tests that use this also cover the second run in the same document.
 */
async function openSite(
  t: TestContext,
  options: { page?: string; prelude?: string; fixtures?: Fixtures } = {},
): Promise<PageSession> {
  // Later spreads win: a test's own fixtures can replace the shared answers and even the root
  // page. The prelude key is left out altogether when there is none, rather than passed as
  // undefined.
  const session = await harness.open(t, {
    fixtures: { ...API_FIXTURES, [`${SITE}/`]: options.page ?? html(), ...options.fixtures },
    beforeContent: SCRIPT,
    afterLoad: SCRIPT,
    ...(options.prelude === undefined ? {} : { pagePrelude: options.prelude }),
  });
  await session.goto(`${SITE}/`);
  return session;
}

/** Runs page code that makes requests and waits until every report they cause has arrived. */
async function inPage(session: PageSession, code: string): Promise<void> {
  // The async wrapper lets the page code use `await`, and evaluation lasts until its promise
  // settles. Code that expects a request to fail therefore has to catch that failure itself, or
  // the test fails here.
  await session.page.evaluate(`(async () => { ${code} })()`);
  await session.flush();
}

/** The posted telemetry messages without their nonce, which every one must carry. */
function reports(session: PageSession): Array<Record<string, unknown>> {
  // Reading the messages also checks them: the nonce is asserted and then dropped, so expected
  // lists can be written without it.
  return session.posted().map(({ nonce, ...rest }) => {
    assert.equal(nonce, NONCE);
    return rest;
  });
}

/**
 * Keeps just the consent values, in posting order, for tests where the other messages don't
 * matter.
 */
const consents = (session: PageSession): unknown[] =>
  session.posted("analytics_consent").map((m) => m["value"]);

describe("page telemetry script: the builder", () => {
  test("writes the site host and the nonce in as JSON literals and ends with true", () => {
    // The quote and bracket would end a plainly concatenated string literal and let the rest run
    // as code. U+2028 is there because `JSON.stringify` leaves that line separator as it is.
    const host = 'evil.test"];alert(1);//\u2028';
    const script = shellPageTelemetryJavaScript(host, NONCE);
    // In the built text the quote must appear as a backslash and a quote, and the separator as the
    // six characters of its escape, so the whole host stays inside one literal.
    assert.ok(script.includes(`{"siteHost":"evil.test\\"];alert(1);//\\u2028","nonce":"${NONCE}"}`));
    assert.ok(script.includes(jsonLiteral(`https://${host}`)));
    // The last statement decides what evaluating the script yields, which the next test observes
    // as `true`.
    assert.ok(script.endsWith("true;\n"));
    assert.ok(pageRequestsJavaScript.includes(JSON.stringify(OAUTH)));
    assert.ok(script.includes(pageRequestsJavaScript));
  });

  test("does nothing on another origin, and evaluates to true there", async (t) => {
    // Uses the harness directly instead of `openSite`, so the script runs here just through the
    // two explicit evaluations, on an origin that differs from the site it was built for.
    const session = await harness.open(t, { fixtures: { [`${OAUTH}/`]: html() } });
    await session.goto(`${OAUTH}/`);
    assert.equal(await session.page.evaluate(SCRIPT), true);
    // Were this host written in unescaped, the text would close the literal and throw 1; getting
    // `true` back shows it stayed data.
    assert.equal(await session.page.evaluate(shellPageTelemetryJavaScript('x"]);throw 1;//', NONCE)), true);
    await session.flush();
    assert.deepEqual(session.pageErrors, []);
    // A page without a mode element or consent manager would post at least "default" if the
    // consent step ran, so an empty list shows the script stopped before it.
    assert.deepEqual(session.messages, []);
    assert.equal(await session.page.evaluate(() => "__zelvoShellPageTelemetry" in window), false);
  });
});

describe("page telemetry script: consent", () => {
  // Each row holds a name, the page setup and the complete list of consent values expected after
  // loading. A manager that grants inside `on` leaves a single "granted", because the choice is
  // set before the fallback is looked at. One whose `on` throws leaves nothing at all, because
  // `consent` returns before the fallback. Global Privacy Control returns even earlier, so the
  // granting manager is not asked.
  const cases: Array<[string, { page?: string; prelude?: string }, unknown[]]> = [
    ["no mode and no consent manager", {}, ["default"]],
    ["mode consent", { page: html({ head: meta("consent") }) }, ["denied"]],
    ["mode off", { page: html({ head: meta("off") }) }, ["denied"]],
    ["another mode", { page: html({ head: meta("on") }) }, ["default"]],
    [
      "Global Privacy Control",
      {
        prelude: `Object.defineProperty(Navigator.prototype, "globalPrivacyControl", { get: () => true });`,
      },
      ["denied"],
    ],
    [
      "Do Not Track",
      { prelude: `Object.defineProperty(Navigator.prototype, "doNotTrack", { get: () => "1" });` },
      ["denied"],
    ],
    [
      "Global Privacy Control over a consent manager that grants",
      {
        prelude:
          `Object.defineProperty(Navigator.prototype, "globalPrivacyControl", { get: () => true });` +
          `window.__zelvoConsent = { on(p, granted) { granted(); } };`,
      },
      ["denied"],
    ],
    [
      "a consent manager that grants at once",
      { prelude: `window.__zelvoConsent = { on(p, granted) { granted(); } };` },
      ["granted"],
    ],
    [
      "a consent manager that has not answered, with mode consent",
      { prelude: CONSENT_MANAGER, page: html({ head: meta("consent") }) },
      ["denied"],
    ],
    [
      "a consent manager whose subscription throws",
      { prelude: `window.__zelvoConsent = { on() { throw new Error("not ready"); } };` },
      [],
    ],
  ];
  for (const [name, options, expected] of cases) {
    test(name, async (t) => {
      const session = await openSite(t, options);
      await session.flush();
      // The comparison is exact, so a second consent message from the script's second run would
      // fail the row as well.
      assert.deepEqual(consents(session), expected);
      assert.deepEqual(session.pageErrors, []);
    });
  }

  // Each change of choice replaces `apiSeen`, so the same operation is reported again in the new
  // period. Traced: "default" reports the first fetch; the grant reports one of its two fetches;
  // the denial reports none; the second grant reports once more.
  test("the consent manager is asked for analytics storage once, and its answers start consent periods", async (t) => {
    const session = await openSite(t, { prelude: CONSENT_MANAGER });
    await inPage(session, `await fetch("/api/entities/Ok");`);
    await inPage(
      session,
      `window.__grant(); await fetch("/api/entities/Ok"); await fetch("/api/entities/Ok");`,
    );
    await inPage(session, `window.__deny(); await fetch("/api/entities/Ok");`);
    await inPage(session, `window.__grant(); await fetch("/api/entities/Ok");`);
    // Every observed request passes through `start`, but after a successful subscription
    // `state.subscribed` keeps it from calling `on` again, so one purpose is recorded.
    assert.deepEqual(await session.page.evaluate("window.__consentCalls"), ["analytics_storage"]);
    assert.deepEqual(reports(session), [
      { type: "analytics_consent", value: "default" },
      { type: "app_api_used", operation: "entity_read" },
      { type: "analytics_consent", value: "granted" },
      { type: "app_api_used", operation: "entity_read" },
      { type: "analytics_consent", value: "denied" },
      { type: "analytics_consent", value: "granted" },
      { type: "app_api_used", operation: "entity_read" },
    ]);
  });

  // The attempt after parsing throws, which leaves both the choice and `subscribed` unset and
  // posts no "default". The fetch then makes `start` call `consent` again, and because this
  // manager grants inside `on`, the grant is posted before the use of the API.
  test("a subscription that throws is tried again at the next observed request", async (t) => {
    const prelude = `window.__zelvoConsent = { tries: 0, on(p, granted) {
      this.tries += 1; if (this.tries === 1) throw new Error("not ready"); granted(); } };`;
    const session = await openSite(t, { prelude });
    await inPage(session, `await fetch("/api/entities/Ok");`);
    assert.deepEqual(reports(session), [
      { type: "analytics_consent", value: "granted" },
      { type: "app_api_used", operation: "entity_read" },
    ]);
  });

  test("a mode element lets a request during loading be reported; without one it never is", async (t) => {
    // An inline script runs while the document is still being parsed, so `document.readyState` is
    // "loading" when this request is made.
    const early = `<script>fetch("/api/entities/Ok");</script>`;
    // The mode element has to come before the script in the head, since `analyticsMode` can find
    // just what has been parsed so far.
    const withMode = await openSite(t, { page: html({ head: meta("on") + early }) });
    await withMode.waitForPosted("app_api_used");
    assert.deepEqual(reports(withMode).slice(0, 2), [
      { type: "analytics_consent", value: "default" },
      { type: "app_api_used", operation: "entity_read" },
    ]);

    // Without a mode element `consent` gives up while the document is loading, and `start` then
    // returns a completion that does nothing. The request is not queued, so the "default" posted
    // after parsing is the whole output.
    const without = await openSite(t, { page: html({ head: early }) });
    await without.flush();
    assert.deepEqual(reports(without), [{ type: "analytics_consent", value: "default" }]);
  });
});

describe("page telemetry script: first interaction", () => {
  const page = html({ body: `<button id="b">go</button><input id="i">` });

  // `element.click()` produces an event whose `isTrusted` is false, which `firstInteraction`
  // ignores without removing its listeners, so the real click afterwards can still be reported.
  test("a trusted click is reported once; a script's click is not", async (t) => {
    const session = await openSite(t, { page });
    await session.page.evaluate(() => document.getElementById("b")?.click());
    await session.flush();
    assert.deepEqual(session.posted("shell_first_interaction"), []);
    // The first of these removes both the click and the keydown listener, which is why the second
    // click and the key press add nothing to the count.
    await session.page.click("#b", { timeout: 10_000 });
    await session.page.click("#b", { timeout: 10_000 });
    await session.page.keyboard.press("a");
    await session.flush();
    assert.equal(session.posted("shell_first_interaction").length, 1);
  });

  test("a key press counts as well", async (t) => {
    const session = await openSite(t, { page });
    // Focusing through the page API sends no click, so the key press that follows is the first
    // event the script could report.
    await session.page.focus("#i", { timeout: 10_000 });
    await session.page.keyboard.press("a");
    await session.waitForPosted("shell_first_interaction");
  });

  // In all three setups `consent` ends up posting "denied": through its fallback for mode
  // "consent", with or without a manager that has yet to answer, and directly for mode "off".
  // `firstInteraction` then returns at its first check.
  const held: Array<[string, { page?: string; prelude?: string }]> = [
    ["denied", { page: html({ head: meta("consent"), body: `<button id="b">go</button>` }) }],
    [
      "mode consent without a grant",
      { page: html({ head: meta("consent"), body: `<button id="b">go</button>` }), prelude: CONSENT_MANAGER },
    ],
    ["mode off", { page: html({ head: meta("off"), body: `<button id="b">go</button>` }) }],
  ];
  for (const [name, options] of held) {
    test(`is held back while ${name}`, async (t) => {
      const session = await openSite(t, options);
      await session.page.click("#b", { timeout: 10_000 });
      await session.flush();
      assert.deepEqual(session.posted("shell_first_interaction"), []);
    });
  }

  // A click that is held back leaves the listeners in place and is not stored. The message awaited
  // at the end comes from the second click, made once the choice is "granted".
  test("an interaction held back under mode consent is reported after the grant", async (t) => {
    const session = await openSite(t, {
      page: html({ head: meta("consent"), body: `<button id="b">go</button>` }),
      prelude: CONSENT_MANAGER,
    });
    await session.page.click("#b", { timeout: 10_000 });
    await session.page.evaluate("window.__grant()");
    await session.page.click("#b", { timeout: 10_000 });
    await session.waitForPosted("shell_first_interaction");
  });
});

/** Page code: an XHR request that resolves when its load ends, whatever the outcome. */
const XHR_HELPER = `const xhr = (method, address) => new Promise((resolve) => {
  const request = new XMLHttpRequest();
  request.open(method, address);
  request.addEventListener("loadend", () => resolve(request.status));
  request.send();
});`;

describe("page telemetry script: request classification", () => {
  const H = APP;
  // Method, address and expected stage, with undefined for a request that must go unreported. Some
  // pairs differ by one detail: `User/me` is skipped but `User/Me` counts as a read, because the
  // name is compared without case and `me` with it. `integrations/core` is rejected on the sign-in
  // origin, which needs `Core`, yet accepted on the site, where any filled name will do.
  // `/api/apps/0123/...` fails because the id is not 24 digits, which leaves "apps" to be read as
  // the family.
  const cases: Array<[string, string, string | undefined]> = [
    ["GET", "/functions/doThing", "function"],
    ["GET", "/functions/", undefined],
    ["POST", `${OAUTH}/functions/doThing`, undefined],
    ["GET", "/api/entities/Todo", "entity_read"],
    ["get", "api/entities/Todo", "entity_read"],
    ["POST", "/api/entities/Todo", "entity_write"],
    ["PATCH", "/api/entities/Todo/1", "entity_write"],
    ["PUT", "/api/entities/Todo/1", "entity_write"],
    ["DELETE", "/api/entities/Todo/1", "entity_write"],
    ["POST", "/api/entities/Todo/aggregate", "entity_read"],
    ["GET", "/api/entities/", undefined],
    ["GET", "/api/entities/User/me", undefined],
    ["GET", "/api/entities/user/me/", undefined],
    ["GET", "/api/entities/USER/me/extra", "entity_read"],
    ["GET", "/api/entities/User/Me", "entity_read"],
    ["POST", "/api/entities/User/me", "entity_write"],
    ["GET", `/api/apps/${H}/entities/Todo`, "entity_read"],
    ["GET", `${OAUTH}/api/apps/${H.toUpperCase()}/entities/Todo`, "entity_read"],
    ["GET", `${OAUTH}/api/entities/Todo`, undefined],
    ["GET", "/api/apps/0123/entities/Todo", undefined],
    ["GET", "/api/functions/run", "function"],
    ["GET", `/api/apps/${H}/functions/run`, "function"],
    ["POST", "/api/integration-endpoints/mail/send", "integration"],
    ["POST", "/api/integrations/mail", undefined],
    ["GET", "/api/integrations/mail/send", undefined],
    ["POST", `${OAUTH}/api/integrations/Core/SendEmail`, "integration"],
    ["POST", `${OAUTH}/api/integrations/core/SendEmail`, undefined],
    ["POST", "/api/integrations/core/SendEmail", "integration"],
    ["POST", `/api/workspace_apps/${H}/auth/sso/exchange`, "sso_exchange"],
    ["POST", `${OAUTH}/api/Workspace_Apps/${H}/Auth/SSO/Exchange/`, "sso_exchange"],
    ["POST", `${OAUTH}/API/workspace_apps/${H}/auth/sso/exchange`, undefined],
    ["POST", `/api/apps/${H}/auth/login`, "password_login"],
    ["POST", `${OAUTH}/api/apps/${H}/auth/login/`, "password_login"],
    ["POST", `/api/apps/${H}/auth/sso/exchange`, "sso_exchange"],
    ["POST", `/api/apps/${H}/auth/mfa/exchange`, "mfa_exchange"],
    ["POST", `/api/apps/${H}/auth/MFA/Verify`, "mfa_verify"],
    ["POST", `/api/apps/${H}/auth/mfa/resend`, "mfa_resend"],
    ["GET", `/api/apps/${H}/auth/login`, undefined],
    ["POST", `/api/apps/${H}/auth/login/extra`, undefined],
    ["POST", `/api/apps/${H}0/auth/login`, undefined],
    ["HEAD", "/api/entities/Todo", undefined],
    ["OPTIONS", "/api/entities/Todo", undefined],
    ["GET", `https://user@${HOST}/api/entities/Todo`, undefined],
    ["GET", "https://other.test/api/entities/Todo", undefined],
    ["GET", `https://${HOST}:8443/api/entities/Todo`, undefined],
    ["GET", `blob:https://${HOST}/api/entities/Todo`, undefined],
    ["GET", ` BLOB:https://${HOST}/api/entities/Todo`, undefined],
    ["POST", "data:text/plain,/api/entities/Todo", undefined],
    ["GET", "/api/entities/blob:Todo", "entity_read"],
  ];

  /** The first report after each fresh grant: what each request was classified as. */
  function classified(session: PageSession): Array<string | undefined> {
    const out: Array<string | undefined> = [];
    // True from a grant until the first report after it. Traced: denied, granted, entity_read,
    // denied, granted gives ["entity_read", undefined].
    let open = false;
    for (const message of reports(session)) {
      if (message["type"] === "analytics_consent") {
        // Another consent message while still open means that the request made after the last
        // grant was not reported, so its place is filled with undefined to keep the results
        // aligned with the cases.
        if (open) out.push(undefined);
        open = message["value"] === "granted";
      } else if (open) {
        // API use names its stage in `operation`, while a sign-in message carries the stage as its
        // own type.
        out.push(
          message["type"] === "app_api_used" ? (message["operation"] as string) : (message["type"] as string),
        );
        // Closing here skips whatever follows in the same period, such as a failure report for an
        // address without a fixture or the end of a sign-in request.
        open = false;
      }
    }
    // The last request has no later consent message to close its period, so an unreported one is
    // counted here.
    if (open) out.push(undefined);
    return out;
  }

  // Page code that relies on `method` and `address` from the loop it is pasted into. The fetch
  // variant swallows failures because several table addresses cannot be fetched, such as the one
  // with a user name in it.
  const transports: Array<[string, string]> = [
    ["fetch", `await fetch(address, { method }).catch(() => {});`],
    ["XHR", `await xhr(method, address);`],
  ];
  for (const [transport, call] of transports) {
    test(`through ${transport}`, async (t) => {
      const session = await openSite(t, { prelude: CONSENT_MANAGER });
      // Denying and then granting before each case starts a period with an empty `apiSeen`, so a
      // stage seen in an earlier row is reported again. It also drops a late end from the previous
      // request, whose completion still holds the old `apiSeen`.
      await inPage(
        session,
        `${XHR_HELPER}
        for (const [method, address] of ${JSON.stringify(cases.map(([m, a]) => [m, a]))}) {
          window.__deny();
          window.__grant();
          ${call}
        }`,
      );
      const expected = cases.map(([, , stage]) => stage);
      const got = classified(session);
      // The method and address are put into both lists so that a mismatch names the row it came
      // from.
      assert.deepEqual(
        cases.map(([m, a], i) => `${m} ${a} -> ${String(got[i])}`),
        cases.map(([m, a], i) => `${m} ${a} -> ${String(expected[i])}`),
      );
      assert.deepEqual(session.pageErrors, []);
    });
  }

  // In order: the request object's own POST gives a write; the options' GET overrides that POST
  // and gives a read; a URL object is accepted, with GET as the default method; an object with
  // just a `toString` is left unclassified, because converting it would run page code a second
  // time.
  test("fetch takes the method from its options, else from the request object", async (t) => {
    const session = await openSite(t, { prelude: CONSENT_MANAGER });
    await inPage(
      session,
      `const calls = [
        () => fetch(new Request("/api/entities/Todo", { method: "POST" })),
        () => fetch(new Request("/api/entities/Todo", { method: "POST" }), { method: "GET" }),
        () => fetch(new URL("/api/functions/run", location.href)),
        () => fetch({ toString() { return "/api/entities/Todo"; } }),
      ];
      for (const call of calls) {
        window.__deny();
        window.__grant();
        await call().catch(() => {});
      }`,
    );
    assert.deepEqual(classified(session), ["entity_write", "entity_read", "function", undefined]);
  });
});

describe("page telemetry script: reports of requests", () => {
  // All requests share one "default" period. 404 sets the key `entity_read:4`, which silences 410
  // and the second 404; 403 and 429 use keys of their own; 500 sets `entity_read:5`, which
  // silences 503. The DELETE counts as `entity_write`, so its 404 is reported afresh, and the
  // failed redirect gives status 0.
  test("API use is reported once per operation, failures once per operation and bucket", async (t) => {
    const session = await openSite(t);
    await inPage(
      session,
      `for (const name of ["Ok", "Missing", "Gone", "Forbidden", "Missing", "Limited", "Broken", "Down"]) {
        await fetch("/api/entities/" + name);
      }
      await fetch("/api/entities/Missing", { method: "DELETE" });
      await fetch("${OAUTH}/api/apps/${APP}/functions/run").catch(() => {});`,
    );
    assert.deepEqual(reports(session), [
      { type: "analytics_consent", value: "default" },
      { type: "app_api_used", operation: "entity_read" },
      { type: "app_api_failed", operation: "entity_read", status: 404 },
      { type: "app_api_failed", operation: "entity_read", status: 403 },
      { type: "app_api_failed", operation: "entity_read", status: 429 },
      { type: "app_api_failed", operation: "entity_read", status: 500 },
      { type: "app_api_used", operation: "entity_write" },
      { type: "app_api_failed", operation: "entity_write", status: 404 },
      { type: "app_api_used", operation: "function" },
      { type: "app_api_failed", operation: "function", status: 0 },
    ]);
  });

  test("sign-in requests report each start and end with one page attempt id", async (t) => {
    const session = await openSite(t);
    await inPage(
      session,
      `${XHR_HELPER}
      await xhr("POST", "/api/apps/${APP}/auth/login");
      await fetch("/api/apps/${APP}/auth/mfa/verify", { method: "POST" });
      await fetch("${OAUTH}/api/apps/${APP}/auth/mfa/resend", { method: "POST" }).catch(() => {});
      await xhr("POST", "${OAUTH}/api/apps/${APP}/auth/sso/exchange");`,
    );
    // An XHR end can follow the next request's start: the page's own load-end listener runs first.
    const byAttempt = new Map<unknown, Array<Record<string, unknown>>>();
    // The first message is the consent one, which has no attempt id, so it is cut off before
    // grouping.
    for (const { attemptId, ...rest } of reports(session).slice(1)) {
      // The shape of a random UUID as `crypto.randomUUID` returns it: version digit 4, then a
      // variant digit of 8, 9, a or b.
      assert.match(
        String(attemptId),
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      // A Map keeps its keys in the order of insertion, so the groups stay in the order the
      // attempts started even when an end arrives after the next start.
      byAttempt.set(attemptId, [...(byAttempt.get(attemptId) ?? []), rest]);
    }
    // Four groups of exactly one start and one end show both that the two messages share an id and
    // that separate requests do not.
    assert.deepEqual(
      [...byAttempt.values()],
      [
        [
          { type: "password_login", phase: "start" },
          { type: "password_login", phase: "end", status: 201 },
        ],
        [
          { type: "mfa_verify", phase: "start" },
          { type: "mfa_verify", phase: "end", status: 401 },
        ],
        [
          { type: "mfa_resend", phase: "start" },
          { type: "mfa_resend", phase: "end", status: 0 },
        ],
        [
          { type: "sso_exchange", phase: "start" },
          { type: "sso_exchange", phase: "end", status: 0 },
        ],
      ],
    );
  });

  // A fetch abort rejects with an `AbortError`, which `onFailure` passes over, and an XHR fires
  // "abort" before "loadend", so `onEnd` already sees the flag. The two `no-cors` answers are
  // opaque and show status 0 whatever the server said, so counting them would report failures that
  // may not have happened.
  test("aborted and opaque requests report their start but never their end", async (t) => {
    const session = await openSite(t);
    await inPage(
      session,
      `const controller = new AbortController();
      const aborted = fetch("/api/apps/${APP}/auth/login", { method: "POST", signal: controller.signal });
      controller.abort();
      await aborted.catch(() => {});
      const request = new XMLHttpRequest();
      request.open("POST", "/api/apps/${APP}/auth/mfa/verify");
      const ended = new Promise((resolve) => request.addEventListener("loadend", resolve));
      request.send();
      request.abort();
      await ended;
      await fetch("${OAUTH}/api/apps/${APP}/auth/login", { method: "POST", mode: "no-cors" });
      await fetch("${OAUTH}/api/apps/${APP}/entities/Todo", { mode: "no-cors" });`,
    );
    // Attempt ids are random, so they are removed before the comparison with fixed messages.
    assert.deepEqual(
      reports(session).map(({ attemptId: _, ...rest }) => rest),
      [
        { type: "analytics_consent", value: "default" },
        { type: "password_login", phase: "start" },
        { type: "mfa_verify", phase: "start" },
        { type: "password_login", phase: "start" },
        { type: "app_api_used", operation: "entity_read" },
      ],
    );
  });

  test("nothing is reported under a denial, and an end after a consent change is dropped", async (t) => {
    // Mode "consent" without a manager gives "denied" at load, so `start` returns its empty
    // completion for both requests, and even the 404 leaves no trace.
    const denied = await openSite(t, { page: html({ head: meta("consent") }) });
    await inPage(
      denied,
      `await fetch("/api/entities/Missing"); await fetch("/api/apps/${APP}/auth/login", { method: "POST" });`,
    );
    assert.deepEqual(reports(denied), [{ type: "analytics_consent", value: "denied" }]);

    const changed = await openSite(t, { prelude: CONSENT_MANAGER });
    // Both requests are classified and reported as they are called, under "default". The grant
    // then replaces `apiSeen` before either answer is handled, so the sign-in end and the 404 no
    // longer match the period they began in.
    await inPage(
      changed,
      `const pending = fetch("/api/apps/${APP}/auth/login", { method: "POST" });
      const failing = fetch("/api/entities/Missing");
      window.__grant();
      await pending;
      await failing;`,
    );
    // Each message is reduced to its type and whichever of phase, value or operation it has, which
    // also leaves out the random attempt id.
    assert.deepEqual(
      reports(changed).map((m) => [m["type"], m["phase"] ?? m["value"] ?? m["operation"]]),
      [
        ["analytics_consent", "default"],
        ["password_login", "start"],
        ["app_api_used", "entity_read"],
        ["analytics_consent", "granted"],
      ],
    );
  });

  test("installs once although it runs before content and after load", async (t) => {
    const session = await openSite(t);
    // One more run on top of those from `openSite`. A second layer of wrappers would show up below
    // as a repeated start or a repeated API use.
    await session.page.evaluate(SCRIPT);
    await inPage(
      session,
      `${XHR_HELPER} await xhr("POST", "/api/apps/${APP}/auth/login"); await fetch("/api/entities/Ok");`,
    );
    // Sorted because the sign-in end can arrive after the report of the following fetch. Messages
    // without a phase keep the trailing space of the template, hence the spaces in the expected
    // names.
    assert.deepEqual(
      reports(session)
        .map((m) => `${String(m["type"])} ${(m["phase"] as string | undefined) ?? ""}`)
        .sort(),
      ["analytics_consent ", "app_api_used ", "password_login end", "password_login start"],
    );
  });
});

describe("page telemetry script: the page's own requests", () => {
  /** Stands in for the browser's fetch and XHR, recording how the shell called them. */
  const RECORDER = `
    window.__calls = [];
    window.__answer = { ok: true };
    window.__failure = new TypeError("offline");
    window.__fail = false;
    window.fetch = function (...args) {
      window.__calls.push({ self: this, args });
      window.__promise = window.__fail ? Promise.reject(window.__failure) : Promise.resolve(window.__answer);
      return window.__promise;
    };
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.open = function (...args) {
      window.__calls.push({ self: this, args });
      open.apply(this, args);
      return "opened";
    };
    XMLHttpRequest.prototype.send = function (...args) {
      window.__calls.push({ self: this, args });
      send.apply(this, args);
      return "sent";
    };`;

  // The fifth call goes to an address the script does not classify, so the page gets its own
  // promise back untouched, while the classified calls get a derived one. A failure must arrive as
  // the very same error object in both cases.
  test("fetch gets the same this and arguments, and the page gets the same results and failures", async (t) => {
    const session = await openSite(t, { prelude: RECORDER });
    const result = await session.page.evaluate(`(async () => {
      const self = { fetch: window.fetch };
      const init = { method: "POST", body: "x" };
      const out = [];
      // A sign-in request: a promise of its own, since listening to the page's marks it handled.
      const own = self.fetch("/api/apps/${APP}/auth/login", init);
      out.push(own instanceof Promise && own !== window.__promise, window.__calls[0].self === self, window.__calls[0].args[1] === init);
      out.push((await own) === window.__answer);
      // An API request: a promise of its own that settles the same way.
      out.push((await fetch("/api/entities/Ok")) === window.__answer);
      window.__fail = true;
      out.push(await fetch("/api/entities/Ok").then(() => "resolved", (e) => e === window.__failure));
      out.push(await fetch("/api/apps/${APP}/auth/login", { method: "POST" }).then(() => "resolved", (e) => e === window.__failure));
      out.push(await fetch("/elsewhere").then(() => "resolved", (e) => e === window.__failure));
      out.push(window.__calls.map((c) => c.args.length).join());
      return out;
    })()`);
    // The closing text lists the argument counts of the five calls in order, showing that a fetch
    // made without options is not given any on its way to the page's function.
    assert.deepEqual(result, [true, true, true, true, true, true, true, true, "2,1,1,2,1"]);
    await session.flush();
    assert.deepEqual(session.pageErrors, []);
  });

  // The recorder returns "opened" and "sent", which the platform's methods do not, so seeing them
  // proves that the wrappers hand back results. The last request is sent without being opened: it
  // has no remembered stage, and the platform's `InvalidStateError` must reach the page unchanged.
  test("XHR open and send get the same this and arguments and hand back their results", async (t) => {
    const session = await openSite(t, { prelude: RECORDER });
    const result = await session.page.evaluate(`(() => {
      const request = new XMLHttpRequest();
      const opened = request.open("POST", "/api/apps/${APP}/auth/login", true);
      const sent = request.send("body");
      const [open, send] = window.__calls;
      let thrown;
      try { new XMLHttpRequest().send(); } catch (error) { thrown = error.name; }
      return [opened, sent, open.self === request, send.self === request, open.args, send.args, thrown];
    })()`);
    assert.deepEqual(result, [
      "opened",
      "sent",
      true,
      true,
      ["POST", `/api/apps/${APP}/auth/login`, true],
      ["body"],
      "InvalidStateError",
    ]);
  });

  test("a page with hostile globals keeps working and sees no error from the shell", async (t) => {
    // The throwing privacy getter ends each attempt in `consent` inside its try, so no choice is
    // ever recorded and `start` hands back a completion that does nothing.
    const hostile = `
      Object.defineProperty(Navigator.prototype, "globalPrivacyControl", { get() { throw new Error("gpc"); } });
      Object.defineProperty(window, "__zelvoConsent", { get() { throw new Error("consent"); } });
      Object.defineProperty(window, "crypto", { get() { throw new Error("crypto"); } });`;
    // The freeze happens in the body, during parsing, so it comes after the run that precedes the
    // content and before the runs that follow loading.
    const page = html({
      body: `<button id="b">go</button><script>Object.freeze(XMLHttpRequest.prototype);</script>`,
    });
    const session = await openSite(t, { prelude: hostile, page });
    // The frozen request type after load: the second run of the script must leave it alone.
    await session.page.evaluate(SCRIPT);
    const statuses = await session.page.evaluate(`(async () => {
      ${XHR_HELPER}
      const a = await xhr("POST", "/api/apps/${APP}/auth/login");
      const b = (await fetch("/api/apps/${APP}/auth/login", { method: "POST" })).status;
      const c = (await fetch("/api/entities/Ok")).status;
      return [a, b, c];
    })()`);
    // These are the fixtures' own answers: 201 for the sign-in address through XHR and fetch
    // alike, and 200 for `Ok`, whose fixture names no status.
    assert.deepEqual(statuses, [201, 201, 200]);
    // With no choice recorded and no mode element, `firstInteraction` lets this click through to
    // `send`; what is checked is that handling it raises no error in the page.
    await session.page.click("#b", { timeout: 10_000 });
    await session.flush();
    assert.deepEqual(session.pageErrors, []);
  });
});
