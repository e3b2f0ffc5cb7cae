/*
 * Tests `PageInstrumentation` against a fake reporter that records each call. The first group
 * covers how the scripts are built around one nonce, the second which messages `contentMessage`
 * handles, drops or returns, and the last runs the scripts in Chromium and feeds what they posted
 * back through `contentMessage`. Its arguments are the text, the posting address and the
 * navigation address, in that order. Each call to `setup` creates a new reporter and
 * instrumentation, so recorded lists start empty in every test that uses it.
 */
import { strict as assert } from "node:assert";
import { describe, test } from "node:test";
import { usePageHarness } from "../../test/support/page-harness.ts";
import { OAUTH_HOST } from "../shell/oauth-host.ts";
import type { ShellEventName } from "../telemetry/catalogue.ts";
import type { EventFields, LoginFields } from "../telemetry/event-fields.ts";
import type { ShellConsentState } from "../telemetry/reporter.ts";
import type { CreatePageInstrumentation } from "../web/web-content-parts.ts";
import { appearanceJavaScript } from "./appearance-script.ts";
import { documentLoadedJavaScript } from "./document-tracking.ts";
import { PageInstrumentation, pageInstrumentationFor } from "./page-instrumentation.ts";
import { sessionPresenceJavaScript } from "./session-presence-script.ts";
import { shellPageTelemetryJavaScript } from "./shell-page-telemetry-script.ts";
import { webRuntimeJavaScript } from "./web-runtime-script.ts";

const HOST = "shop.test";
const SITE = `https://${HOST}/`;
const PAGE = `${SITE}orders`;
const SIGN_IN = `https://${OAUTH_HOST}/login`;
/**
 * The fake reporter hands these out in turn. An instrumentation that is the first to ask gets the
 * first, so a message carrying the second counts as coming from another screen.
 */
const NONCES = ["5f0c8a52-3a43-4d7e-9a1b-0c9d2e7f6a11", "6a1d9b63-4b54-4e8f-8b2c-1d0e3f8a7b22"];
/**
 * Stands for an id made by the page. It is reported as `attemptId` for a capability but as
 * `requestId` for a sign-in exchange, where the shell's own attempt takes the `attemptId` place.
 */
const PAGE_ATTEMPT = "0b7a3c9e-1d2f-4a5b-8c6d-7e8f9a0b1c2d";
const CAMERA = { capability: "media_capture", attempt: PAGE_ATTEMPT, requestedMedia: "camera" };

/** A reporter that records what reaches it and hands out the nonces above in turn. */
function fakeReporter() {
  const events: Array<[ShellEventName, EventFields | undefined]> = [];
  const once: ShellEventName[] = [];
  const consents: ShellConsentState[] = [];
  // An object instead of a bare value, so a test can change the window after the reporter is
  // built; the getter reads it afresh at each call.
  const consent: { window: number | undefined } = { window: 1000 };
  let ids = 0;
  return {
    events,
    once,
    consents,
    consent,
    reporter: {
      reportShellEvent: (name: ShellEventName, fields?: EventFields) => void events.push([name, fields]),
      // `push` returns the new length, which is at least 1, so the answer is true each time. The
      // fake filters no repeats, and a second report in one test would show up in the list.
      reportOncePerLaunch: (name: ShellEventName) => once.push(name) > 0,
      setShellAnalyticsConsent: (state: ShellConsentState) => void consents.push(state),
      getShellConsentWindowStart: () => consent.window,
      // The index wraps: calls one and two get the two nonces and call three gets the first again.
      // The fallback text only satisfies the type of an indexed read.
      newShellAttemptId: () => NONCES[ids++ % NONCES.length] ?? "",
    },
  };
}

function setup() {
  const recorded = fakeReporter();
  const instrumentation = new PageInstrumentation(HOST, SITE, recorded.reporter);
  const nonce = NONCES[0] ?? "";
  // The nonce is written after the message's own fields, so it replaces one the message already
  // has. The check with another screen's content message relies on this.
  const text = (message: Record<string, unknown>, withNonce = nonce): string =>
    JSON.stringify({ ...message, nonce: withNonce });
  /** Starts a load of `url` the way the web content controller does, then forgets its events. */
  const loading = (url: string, login?: LoginFields): void => {
    // The load is announced with its sign-in fields before it is started, and the events both
    // steps report are then cleared so that tests see only their own.
    instrumentation.loads.navigating(url, login);
    instrumentation.loads.started(url);
    // Emptying the array in place matters, because the reporter and the test hold the same one; a
    // new array would leave the two apart.
    recorded.events.length = 0;
  };
  return { ...recorded, instrumentation, nonce, text, loading };
}

describe("page instrumentation: scripts and nonce", () => {
  test("the scripts are built with one nonce, in their order, and stay the same", () => {
    const { instrumentation, nonce } = setup();
    // Comparing whole texts pins both the order of the parts and the nonce, which is the first one
    // handed out.
    assert.equal(
      instrumentation.pageScript,
      shellPageTelemetryJavaScript(HOST, nonce) + webRuntimeJavaScript(HOST, nonce),
    );
    assert.equal(
      instrumentation.documentScript,
      appearanceJavaScript(nonce) +
        documentLoadedJavaScript(HOST, nonce) +
        sessionPresenceJavaScript(HOST, nonce),
    );
    // Reading the property twice would give different texts if each read asked for a new id.
    assert.equal(instrumentation.pageScript, instrumentation.pageScript);
  });

  test("each screen gets its own nonce, and a message with an earlier screen's nonce changes nothing", () => {
    const recorded = fakeReporter();
    // Also the shape the web content controller takes.
    const make: CreatePageInstrumentation = pageInstrumentationFor(recorded.reporter);
    // Creation order decides the nonces: this instrumentation takes the first and the next one
    // takes the second.
    const first = make(HOST, SITE);
    const second = make(HOST, SITE);
    assert.ok(first.pageScript.includes(NONCES[0] ?? "-"));
    assert.ok(second.pageScript.includes(NONCES[1] ?? "-"));
    const old = JSON.stringify({ type: "analytics_consent", value: "granted", nonce: NONCES[0] });
    // The same text goes to both instrumentations. The first one's acceptance below shows that
    // this refusal is due to the nonce and not to a malformed message.
    assert.equal(second.contentMessage(old, PAGE, PAGE), undefined);
    assert.deepEqual(recorded.consents, []);
    assert.equal(first.contentMessage(old, PAGE, PAGE), undefined);
    assert.deepEqual(recorded.consents, ["granted"]);
  });
});

describe("page instrumentation: routing", () => {
  test("telemetry from the own site reaches the handlers and is never returned", () => {
    const { instrumentation: i, text, events, once, consents } = setup();
    assert.equal(
      i.contentMessage(text({ type: "web_resource_failed", reason: "script" }), PAGE, PAGE),
      undefined,
    );
    assert.equal(
      i.contentMessage(text({ type: "analytics_consent", value: "denied" }), PAGE, PAGE),
      undefined,
    );
    assert.equal(i.contentMessage(text({ type: "shell_first_interaction" }), PAGE, PAGE), undefined);
    assert.equal(
      i.contentMessage(text({ type: "web_capability_requested", ...CAMERA }), PAGE, PAGE),
      undefined,
    );
    // The page's `attempt` comes out as `attemptId`. The consent value and the first interaction
    // are missing here because they reach the reporter through its other two methods.
    assert.deepEqual(events, [
      ["web_resource_failed", { reason: "script" }],
      [
        "web_capability_requested",
        { capability: "media_capture", attemptId: PAGE_ATTEMPT, requestedMedia: "camera" },
      ],
    ]);
    assert.deepEqual(once, ["shell_first_interaction"]);
    assert.deepEqual(consents, ["denied"]);
  });

  // Each row is a name, the posting address and the navigation address. One address off the site
  // is enough to stop the report, even when the other is PAGE.
  const elsewhere: Array<[string, string, string]> = [
    ["the navigation address is on the sign-in host", PAGE, SIGN_IN],
    ["the posting address is on the sign-in host", SIGN_IN, PAGE],
    ["the posting address is on another site", "https://other.test/", PAGE],
  ];
  for (const [name, posting, navigation] of elsewhere) {
    test(`telemetry is not reported when ${name}`, () => {
      const { instrumentation: i, text, events, consents, once } = setup();
      assert.equal(
        i.contentMessage(
          text({ type: "web_runtime_failed", reason: "javascript_error" }),
          posting,
          navigation,
        ),
        undefined,
      );
      assert.equal(
        i.contentMessage(text({ type: "analytics_consent", value: "granted" }), posting, navigation),
        undefined,
      );
      assert.equal(
        i.contentMessage(text({ type: "session", present: true }), posting, navigation),
        undefined,
      );
      assert.deepEqual([events, consents, once], [[], [], []]);
    });
  }

  const passed: Array<[string, Record<string, unknown>]> = [
    ["appearance", { type: "appearance", value: "dark-background", top: "#102030" }],
    ["connectivity", { type: "connectivity", online: false }],
    ["heartbeat", { type: "heartbeat" }],
  ];
  for (const [name, message] of passed) {
    test(`a ${name} message passes both handlers and is returned as parsed`, () => {
      const { instrumentation: i, events } = setup();
      // Serialised directly and not through `text`, so these messages carry no nonce and must be
      // returned all the same, with no field added or lost.
      assert.deepEqual(i.contentMessage(JSON.stringify(message), PAGE, PAGE), message);
      assert.deepEqual(events, []);
    });
  }

  test("a text no one accepts yields nothing", () => {
    const { instrumentation: i, text, events } = setup();
    // The first two are not JSON, the third is JSON but not an object, and the last two are
    // objects with a valid nonce whose content is refused.
    for (const bad of [
      "",
      "{",
      "null",
      text({ type: "unknown" }),
      text({ type: "app_api_used", operation: "read" }),
    ]) {
      assert.equal(i.contentMessage(bad, PAGE, PAGE), undefined);
    }
    assert.deepEqual(events, []);
  });

  test("session presence goes to the load tracker only from the own site with the screen's nonce", () => {
    const { instrumentation: i, text, events } = setup();
    // One condition fails at a time: first the nonce is wrong on the right site, then the site is
    // wrong with the right nonce. The check for no events comes before the accepted message, so
    // neither refusal can hide behind it.
    assert.equal(
      i.contentMessage(text({ type: "session", present: true }, NONCES[1]), PAGE, PAGE),
      undefined,
    );
    assert.equal(i.contentMessage(text({ type: "session", present: true }), SIGN_IN, SIGN_IN), undefined);
    assert.deepEqual(events, []);
    assert.equal(i.contentMessage(text({ type: "session", present: true }), PAGE, PAGE), undefined);
    assert.deepEqual(events, [["session_present", undefined]]);
  });

  test("document messages go to document acceptance and the load tracker", () => {
    const { instrumentation: i, text, events, once, loading } = setup();
    // A load has to be under way before "document_loaded" can finish it and produce the event
    // expected below.
    loading(PAGE);
    const id = "7d3c2b1a-0f9e-4d8c-b7a6-958473625140";
    const loaded = text({ type: "document_loaded", url: PAGE, documentId: id });
    assert.equal(i.contentMessage(loaded, PAGE, PAGE), undefined);
    assert.deepEqual(events, [["web_load_finished", {}]]);
    const content = { type: "content", nonce: NONCES[0], url: PAGE, documentId: id };
    // The content message repeats the id of the document just loaded; with a different id it would
    // be dropped instead of returned.
    assert.deepEqual(i.contentMessage(JSON.stringify(content), PAGE, PAGE), content);
    assert.deepEqual(once, ["shell_content_rendered"]);
    // Another screen's document message is dropped.
    assert.equal(i.contentMessage(text({ ...content }, NONCES[1]), PAGE, PAGE), undefined);
  });

  test("telemetry during a sign-in callback page carries the shell's sign-in attempt", () => {
    const { instrumentation: i, text, events, loading } = setup();
    const login: LoginFields = { attemptId: "c1d2e3f4-a5b6-4c7d-8e9f-a0b1c2d3e4f5", method: "google" };
    loading(`${SITE}auth/callback?access_token=x`, login);
    // The attempt has to be pending before the messages arrive, since its id and method are what
    // both events below carry.
    assert.deepEqual(i.loads.pendingLoginAttempt, login);
    i.contentMessage(text({ type: "web_runtime_failed", reason: "javascript_error" }), PAGE, PAGE);
    // The page sends its own id under `attemptId`, which would clash with the shell's attempt, so
    // it is expected back as `requestId`.
    i.contentMessage(text({ type: "sso_exchange", phase: "start", attemptId: PAGE_ATTEMPT }), PAGE, PAGE);
    assert.deepEqual(events, [
      ["web_runtime_failed", { reason: "javascript_error", ...login }],
      ["login_exchange_started", { ...login, requestId: PAGE_ATTEMPT, reason: "session_code" }],
    ]);
  });

  test("capability outcomes follow the consent window through the runtime handler", () => {
    const { instrumentation: i, text, events, consent } = setup();
    // The request arrives while there is no consent window and the success after one has opened at
    // 2000. Neither may be reported: consent given later does not bring in an attempt that began
    // without it.
    consent.window = undefined;
    i.contentMessage(text({ type: "web_capability_requested", ...CAMERA }), PAGE, PAGE);
    consent.window = 2000;
    i.contentMessage(text({ type: "web_capability_succeeded", ...CAMERA }), PAGE, PAGE);
    assert.deepEqual(events, []);
  });
});

describe("page instrumentation: its scripts and its routing together, in Chromium", () => {
  const harness = usePageHarness();
  const APP = "0123456789abcdef01234567";

  test("what the page scripts post becomes the shell's consent, events and content", async (t) => {
    const { instrumentation: i, events, once, consents, loading } = setup();
    const url = `https://${HOST}/`;
    // Each statement in the page provokes one kind of message: the consent object grants at once,
    // the stored token signals a session, the PATCH is answered with 404, and the login request
    // with 200. The error is thrown from a timer, so it goes uncaught without cutting the inline
    // script short.
    const page = `<!doctype html><html><head>
      <meta name="zelvo-analytics" content="on">
      <script>window.__zelvoConsent = { on(purpose, granted) { granted(); } };</script>
      </head><body><p>Orders</p>
      <script>
        localStorage.setItem("zelvo_access_token", "secret-token");
        fetch("/api/entities/Order/1", { method: "PATCH" });
        const request = new XMLHttpRequest();
        request.open("POST", "/api/apps/${APP}/auth/login");
        request.send();
        setTimeout(() => { throw new Error("late"); });
      </script></body></html>`;
    const session = await harness.open(t, {
      fixtures: {
        [url]: page,
        [`${url}api/entities/Order/1`]: { body: "{}", status: 404 },
        [`${url}api/apps/${APP}/auth/login`]: { body: "{}", status: 200 },
      },
      beforeContent: i.pageScript,
      afterLoad: i.pageScript + i.documentScript,
    });
    // Prepares the tracker before the posted messages are replayed, so the page's
    // "document_loaded" finds a load to finish.
    loading(url);
    await session.goto(url);
    // Two messages are awaited because one login request is posted twice, at its start and with
    // its response.
    await session.waitForPosted("password_login", 2);
    await session.waitForPosted("app_api_failed");
    await session.waitForPosted("web_runtime_failed");
    await session.waitForPosted("content");
    await session.flush();
    // The replay keeps the posting order and runs after collection has ended, so handling a
    // message cannot influence what the page posts.
    const returned = session.messages.map((m) => i.contentMessage(m.text, m.url, url)?.type);
    assert.ok(returned.includes("content"));
    assert.ok(!session.messages.some((m) => m.text.includes("secret-token")));
    // The page scripts are injected both before the content and after the load, yet consent must
    // arrive only once.
    assert.deepEqual(consents, ["granted"]);
    assert.deepEqual(once, ["shell_content_rendered"]);
    // A map keeps the last entry for a repeated name, so the checks below see the latest event of
    // each kind.
    const byName = new Map(events.map(([name, fields]) => [name, fields]));
    assert.deepEqual(byName.get("app_api_used"), { apiOperation: "entity_write" });
    assert.deepEqual(byName.get("app_api_failed"), {
      apiOperation: "entity_write",
      httpStatus: 404,
      reason: "http_client",
    });
    const started = byName.get("password_login_started");
    assert.equal(started?.method, "password");
    // Spreading the start event requires the response to repeat all its fields, the attempt id
    // among them, and to add nothing but the status.
    assert.deepEqual(byName.get("password_login_response"), { ...started, httpStatus: 200 });
    assert.deepEqual(byName.get("web_runtime_failed"), { reason: "javascript_error" });
    // Only the token's presence reaches the shell.
    assert.deepEqual(
      events.find(([name]) => name === "session_present"),
      ["session_present", undefined],
    );
    assert.ok(events.some(([name]) => name === "web_load_finished"));
  });
});
