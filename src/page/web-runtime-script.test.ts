/*
 * Runs the built web runtime script in a browser page and checks the messages it posts as well as
 * what the page itself notices. Most capability tests replace the browser's functions with
 * recording stubs before the script wraps them, then drive the page through run and read the
 * posted messages back. Assertions come in pairs: the page must get the same values, errors and
 * callbacks as without the script, and the shell must get one request and at most one outcome per
 * call. Two tests use the browser's own functions to show that the wrappers fit them too.
 */
import { strict as assert } from "node:assert";
import { describe, test, type TestContext } from "node:test";
import {
  usePageHarness,
  type PageSession,
  type PageSessionOptions,
} from "../../test/support/page-harness.ts";
import { webRuntimeJavaScript } from "./web-runtime-script.ts";

const harness = usePageHarness();

const HOST = "shop.test";
const SITE = `https://${HOST}`;
const NONCE = "5f0c8a52-3a43-4d7e-9a1b-0c9d2e7f6a11";
const SCRIPT = webRuntimeJavaScript(HOST, NONCE);
/**
 * The version digit must be 4 and the variant digit 8, 9, a or b, the form that crypto.randomUUID
 * gives.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Stands in for the browser's capture and position functions, recording how the shell called them. */
const CAPABILITY_STUBS = `
  window.__calls = [];
  window.__stream = { id: "stream" };
  window.__plan = { kind: "resolve" };
  MediaDevices.prototype.getUserMedia = function (...args) {
    window.__calls.push({ self: this, args });
    const plan = window.__plan;
    if (plan.kind === "throw") throw plan.error;
    if (plan.kind === "reject") return Promise.reject(plan.error);
    return Promise.resolve(window.__stream);
  };
  for (const [name, answer] of [["getCurrentPosition", "located"], ["watchPosition", 7]]) {
    Geolocation.prototype[name] = function (...args) {
      window.__calls.push({ self: this, args, name });
      if (window.__plan.kind === "throw") throw window.__plan.error;
      return answer;
    };
  }`;

function html(body = "<p>shop</p>", head = ""): string {
  return `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;
}

/**
 * Hands the script over twice, before the content and after the load, so tests that use this also
 * rely on a second run changing nothing. A prelude with stubs has to be in place before the first
 * run: set later, the stubs would overwrite the wrappers and calls would go unreported.
 */
async function openSite(
  t: TestContext,
  options: { page?: string; prelude?: string; context?: PageSessionOptions["context"] } = {},
): Promise<PageSession> {
  // Only these two addresses have content. The missing-… paths used by the error test have no
  // fixture, which makes their loads fail.
  const session = await harness.open(t, {
    fixtures: {
      [`${SITE}/`]: options.page ?? html(),
      [`${SITE}/ok.css`]: { body: "", contentType: "text/css" },
    },
    beforeContent: SCRIPT,
    afterLoad: SCRIPT,
    ...(options.prelude === undefined ? {} : { pagePrelude: options.prelude }),
    ...(options.context === undefined ? {} : { context: options.context }),
  });
  await session.goto(`${SITE}/`);
  return session;
}

/** The posted messages without their nonce, which every one must carry. */
function reports(session: PageSession): Array<Record<string, unknown>> {
  return session.posted().map(({ nonce, ...rest }) => {
    assert.equal(nonce, NONCE);
    return rest;
  });
}

/** Capability messages with their attempt checked and left out. */
function capabilities(session: PageSession): Array<Record<string, unknown>> {
  // Usable only where the page posted nothing but capability messages, since an error message has
  // no attempt and would fail the match. The identifier is random, so it is checked by form and
  // then dropped to allow comparison with fixed objects.
  return reports(session).map(({ attempt, ...rest }) => {
    assert.match(String(attempt), UUID_V4);
    return rest;
  });
}

/**
 * The async wrapper lets a snippet use await and return. Objects are compared by identity inside
 * the page and come back as booleans, because the result has to cross from the browser to the
 * test. The flush comes before the return, so callers can read the posted messages straight away.
 */
async function run(session: PageSession, code: string): Promise<unknown> {
  const result = await session.page.evaluate(`(async () => { ${code} })()`);
  await session.flush();
  return result;
}

describe("web runtime script: errors", () => {
  test("each reason is reported once per document, beside the others", async (t) => {
    // Holds two causes for each of the four reasons, so a missing once-only guard would show as a
    // duplicate. The alternate stylesheet counts as a stylesheet because its rel list contains
    // that word. The image and the icon also fail to load but match no reason, and ok.css loads,
    // so none of these three may add a message.
    const page = html(
      `<script>throw new Error("first");</script>
       <script>throw new Error("second");</script>
       <script src="/missing-1.js"></script><script src="/missing-2.js"></script>
       <img src="/missing.png">
       <script>Promise.reject(new Error("a")); Promise.reject(new Error("b"));</script>`,
      `<link rel="stylesheet" href="/missing-1.css"><link rel="alternate stylesheet" href="/missing-2.css">
       <link rel="stylesheet" href="/ok.css"><link rel="icon" href="/missing.ico">`,
    );
    const session = await openSite(t, { page });
    // The two are the script error and the unhandled rejection, which share one message type.
    await session.waitForPosted("web_runtime_failed", 2);
    // A further error event aimed at the window would be another javascript_error. The timer gives
    // a wrongly repeated report a chance to arrive before the messages are compared.
    await run(
      session,
      `window.dispatchEvent(new ErrorEvent("error")); await new Promise((r) => setTimeout(r));`,
    );
    // Sorted by reason, because the order in which loads fail is not fixed.
    assert.deepEqual(
      reports(session).sort((a, b) => String(a["reason"]).localeCompare(String(b["reason"]))),
      [
        { type: "web_runtime_failed", reason: "javascript_error" },
        { type: "web_resource_failed", reason: "script" },
        { type: "web_resource_failed", reason: "stylesheet" },
        { type: "web_runtime_failed", reason: "unhandled_rejection" },
      ],
    );
  });

  // The record of reported reasons lives inside one run of the script, so a reload starts with an
  // empty one. The expected count is 2 because the session's messages add up across both
  // documents.
  test("a new document reports again", async (t) => {
    const session = await openSite(t, { page: html(`<script>throw new Error("again");</script>`) });
    await session.waitForPosted("web_runtime_failed");
    await session.reload();
    await session.waitForPosted("web_runtime_failed", 2);
  });

  test("the builder writes the host and nonce in as JSON and ends with true", () => {
    // Matched as plain text, so key order and spacing count: siteHost comes first and there are no
    // blanks.
    assert.ok(SCRIPT.includes(`{"siteHost":"${HOST}","nonce":"${NONCE}"}`));
    assert.ok(SCRIPT.includes(JSON.stringify(SITE)));
    assert.ok(SCRIPT.endsWith("true;\n"));
  });
});

describe("web runtime script: media capture", () => {
  test("the requested media is read from the constraints without running the page's getters", async (t) => {
    const session = await openSite(t, { prelude: CAPABILITY_STUBS });
    // The first three constraints give a definite answer; the other ten must not. A false or
    // missing track means nothing was requested. A getter, null, the number 1, an inherited video
    // and the text "yes" are undecided, and one undecided track leaves the whole answer open, even
    // beside video: true. The proxy throws while its descriptor is read, which is caught, and a
    // bare string is no object at all.
    const getterRan = await run(
      session,
      `let ran = false;
      const getter = { get video() { ran = true; return true; }, audio: true };
      const throwing = new Proxy({}, { getOwnPropertyDescriptor() { throw new Error("trap"); } });
      const all = [
        { video: true, audio: false }, { audio: true }, { video: { facingMode: "user" }, audio: true },
        { video: false }, {}, undefined, getter, { video: null }, { video: 1 }, Object.create({ video: true }),
        { video: true, audio: "yes" }, throwing, "video",
      ];
      for (const constraints of all) await navigator.mediaDevices.getUserMedia(constraints);
      return ran;`,
    );
    assert.equal(getterRan, false);
    // The stub resolves whatever it is given, so each call also posts a success that has to be
    // left out here. The calls are awaited one by one, so the requests keep the order of the list.
    const requested = capabilities(session).filter((m) => m["type"] === "web_capability_requested");
    assert.deepEqual(
      requested.map((m) => m["requestedMedia"] ?? "absent"),
      [
        "camera",
        "microphone",
        "camera_and_microphone",
        "absent",
        "absent",
        "absent",
        "absent",
        "absent",
        "absent",
        "absent",
        "absent",
        "absent",
        "absent",
      ],
    );
    assert.ok(requested.every((m) => m["capability"] === "media_capture"));
    // The error thrown by the proxy's trap must stay inside the script and not surface as an error
    // of the page.
    assert.deepEqual(session.pageErrors, []);
  });

  test("a success hands the page's stream through and reports the outcome with the same fields", async (t) => {
    const session = await openSite(t, { prelude: CAPABILITY_STUBS });
    // The second argument has no meaning for the stub; it shows that the wrapper forwards the full
    // argument list and not just the constraints.
    const same = await run(
      session,
      `const constraints = { video: true };
      const stream = await navigator.mediaDevices.getUserMedia(constraints, "extra");
      const call = window.__calls[0];
      return [stream === window.__stream, call.self === navigator.mediaDevices, call.args[0] === constraints, call.args.length];`,
    );
    assert.deepEqual(same, [true, true, true, 2]);
    const [requested, succeeded] = reports(session);
    // Compares the raw reports, attempt included: this is where the request and its outcome are
    // shown to share one identifier, which capabilities() removes.
    assert.deepEqual(requested, { ...succeeded, type: "web_capability_requested" });
    assert.deepEqual(capabilities(session), [
      { type: "web_capability_requested", capability: "media_capture", requestedMedia: "camera" },
      { type: "web_capability_succeeded", capability: "media_capture", requestedMedia: "camera" },
    ]);
  });

  // TypeError stands for the names without a reason of their own, which fall back to other.
  const failures: Array<[string, string]> = [
    ["NotAllowedError", "permission_denied"],
    ["SecurityError", "permission_denied"],
    ["NotFoundError", "unavailable"],
    ["NotReadableError", "device_error"],
    ["OverconstrainedError", "constraints_unsatisfied"],
    ["AbortError", "aborted"],
    ["TypeError", "other"],
  ];
  test("each failure is passed on unchanged and reported with its reason", async (t) => {
    const session = await openSite(t, { prelude: CAPABILITY_STUBS });
    // Each error is made in the page and compared there with the one the caller catches, so a
    // wrapped or copied error would give false. The last rejection is a plain string without a
    // name, which must reach the page as it is and be reported as other.
    const passed = await run(
      session,
      `const out = [];
      for (const name of ${JSON.stringify(failures.map(([name]) => name))}) {
        const error = new DOMException("no", name);
        window.__plan = { kind: "reject", error };
        out.push(await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "resolved", (e) => e === error));
      }
      window.__plan = { kind: "reject", error: "a bare text" };
      out.push(await navigator.mediaDevices.getUserMedia({ audio: true }).catch((e) => e));
      return out;`,
    );
    assert.deepEqual(passed, [...failures.map(() => true), "a bare text"]);
    assert.deepEqual(
      capabilities(session)
        .filter((m) => m["type"] === "web_capability_failed")
        .map((m) => m["reason"]),
      [...failures.map(([, reason]) => reason), "other"],
    );
  });

  test("a capture call that throws at once throws the same error and reports the failure", async (t) => {
    const session = await openSite(t, { prelude: CAPABILITY_STUBS });
    // The call is not awaited on purpose. A wrapper that turned the throw into a rejected promise
    // would let the snippet reach its return and answer "returned", while only a synchronous throw
    // gets into the catch.
    const same = await run(
      session,
      `const error = new DOMException("no", "SecurityError");
      window.__plan = { kind: "throw", error };
      try { navigator.mediaDevices.getUserMedia({ video: true }); return "returned"; } catch (e) { return e === error; }`,
    );
    assert.equal(same, true);
    assert.deepEqual(capabilities(session), [
      { type: "web_capability_requested", capability: "media_capture", requestedMedia: "camera" },
      {
        type: "web_capability_failed",
        capability: "media_capture",
        requestedMedia: "camera",
        reason: "permission_denied",
      },
    ]);
  });

  // Without stubs the error depends on the browser: it may find no device or refuse permission.
  // The name the page sees selects the expected reason, so either is accepted. If the capture
  // succeeded, the check of the message type would fail.
  test("the browser's own capture call, without devices, is followed to its failure", async (t) => {
    const session = await openSite(t);
    const name = await run(
      session,
      `return navigator.mediaDevices.getUserMedia({ video: true }).then(() => "resolved", (e) => e.name);`,
    );
    const [requested, failed] = capabilities(session);
    assert.deepEqual(requested, {
      type: "web_capability_requested",
      capability: "media_capture",
      requestedMedia: "camera",
    });
    assert.equal(failed?.["type"], "web_capability_failed");
    assert.equal(failed?.["reason"], name === "NotFoundError" ? "unavailable" : "permission_denied");
  });
});

describe("web runtime script: geolocation", () => {
  test("a one-shot success runs the page's callback with the same this, arguments and result", async (t) => {
    const session = await openSite(t, { prelude: CAPABILITY_STUBS });
    // The stub never calls back, so the snippet takes the recorded first argument, which is the
    // script's own function, and calls it with a chosen this and two values. The page gave no
    // error callback, yet the recorded second argument is a function, because the script puts its
    // own there to see failures. The options in third place arrive untouched.
    const result = await run(
      session,
      `const position = { coords: {} };
      let seen;
      const answer = navigator.geolocation.getCurrentPosition(function (...args) { seen = [this, args]; return "page"; }, undefined, { timeout: 5 });
      const call = window.__calls[0];
      const self = {};
      const returned = call.args[0].call(self, position, "more");
      return [answer, returned, seen[0] === self, seen[1][0] === position, seen[1].length, call.self === navigator.geolocation, call.args[2].timeout, typeof call.args[1]];`,
    );
    assert.deepEqual(result, ["located", "page", true, true, 2, true, 5, "function"]);
    assert.deepEqual(capabilities(session), [
      { type: "web_capability_requested", capability: "geolocation", locationMode: "one_shot" },
      { type: "web_capability_succeeded", capability: "geolocation", locationMode: "one_shot" },
    ]);
  });

  test("errors are reported by their code, and the page's error callback still runs", async (t) => {
    const session = await openSite(t, { prelude: CAPABILITY_STUBS });
    // Each round is a new call with an attempt of its own, so each gives one failure. Code 9 is
    // outside the three known codes and becomes other.
    const seen = await run(
      session,
      `const seen = [];
      for (const code of [1, 2, 3, 9]) {
        navigator.geolocation.getCurrentPosition(() => {}, (error) => { seen.push(error.code); return "ignored"; });
        window.__calls.at(-1).args[1]({ code });
      }
      // Without an error callback of the page, the shell's own still follows the outcome.
      navigator.geolocation.getCurrentPosition(() => {});
      window.__calls.at(-1).args[1]({ code: 1 });
      return seen;`,
    );
    // Four codes against five reported reasons: the last call had no page callback to record its
    // error.
    assert.deepEqual(seen, [1, 2, 3, 9]);
    assert.deepEqual(
      capabilities(session)
        .filter((m) => m["type"] === "web_capability_failed")
        .map((m) => m["reason"]),
      ["permission_denied", "unavailable", "timeout", "other", "permission_denied"],
    );
  });

  test("a watch reports only its first outcome, and the page sees every later one", async (t) => {
    const session = await openSite(t, { prelude: CAPABILITY_STUBS });
    // The snippet plays success, failure, success on the same watch. Only the first closes the
    // attempt, while the page's callbacks run all three times. The 7 is the stub's watch id, which
    // the page needs unchanged to stop the watch.
    const result = await run(
      session,
      `const seen = [];
      const id = navigator.geolocation.watchPosition(() => seen.push("position"), () => seen.push("error"));
      const [success, failure] = window.__calls[0].args;
      success({}); failure({ code: 2 }); success({});
      return [id, seen];`,
    );
    assert.deepEqual(result, [7, ["position", "error", "position"]]);
    assert.deepEqual(capabilities(session), [
      { type: "web_capability_requested", capability: "geolocation", locationMode: "watch" },
      { type: "web_capability_succeeded", capability: "geolocation", locationMode: "watch" },
    ]);
  });

  test("calls whose callbacks are no functions go to the page's function unchanged and unfollowed", async (t) => {
    const session = await openSite(t, { prelude: CAPABILITY_STUBS });
    const same = await run(
      session,
      `const error = "not a function";
      const success = () => {};
      navigator.geolocation.getCurrentPosition("nope");
      navigator.geolocation.watchPosition(success, error, {});
      const [first, second] = window.__calls;
      return [first.args.length, first.args[0], second.args[0] === success, second.args[1], second.args.length];`,
    );
    // A followed call would have at least two arguments, because the script fills in an error
    // callback. The length of 1 therefore shows that the page's own list was passed on.
    assert.deepEqual(same, [1, "nope", true, "not a function", 3]);
    assert.deepEqual(reports(session), []);
  });

  // No error callback has run when the call itself throws, so there is no position code to
  // translate and the reason is fixed as other.
  test("a position call that throws at once throws the same error and reports other", async (t) => {
    const session = await openSite(t, { prelude: CAPABILITY_STUBS });
    const same = await run(
      session,
      `const error = new TypeError("boom");
      window.__plan = { kind: "throw", error };
      try { navigator.geolocation.watchPosition(() => {}); return "returned"; } catch (e) { return e === error; }`,
    );
    assert.equal(same, true);
    assert.deepEqual(capabilities(session), [
      { type: "web_capability_requested", capability: "geolocation", locationMode: "watch" },
      { type: "web_capability_failed", capability: "geolocation", locationMode: "watch", reason: "other" },
    ]);
  });

  test("the browser's own position call is followed to its success", async (t) => {
    const session = await openSite(t, {
      context: { permissions: ["geolocation"], geolocation: { latitude: 52.5, longitude: 13.4 } },
    });
    // The error path resolves with its code instead of leaving the promise open, so a failure
    // shows as 1, 2 or 3 in place of 52.5 and not as a test that hangs.
    const latitude = await run(
      session,
      `return new Promise((resolve) => navigator.geolocation.getCurrentPosition((p) => resolve(p.coords.latitude), (e) => resolve(e.code)));`,
    );
    assert.equal(latitude, 52.5);
    assert.deepEqual(
      capabilities(session).map((m) => m["type"]),
      ["web_capability_requested", "web_capability_succeeded"],
    );
  });
});

describe("web runtime script: a hostile page", () => {
  test("without crypto nothing is reported and the page's calls still work", async (t) => {
    // Reading crypto throws, so no attempt identifier can be made. The script then gives up
    // following the call before it posts anything, and goes on to make the page's call as usual.
    const prelude = `${CAPABILITY_STUBS}
      Object.defineProperty(window, "crypto", { get() { throw new Error("crypto"); } });`;
    const session = await openSite(t, { prelude });
    const result = await run(
      session,
      `const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const answer = navigator.geolocation.getCurrentPosition(() => {});
      return [stream === window.__stream, answer];`,
    );
    assert.deepEqual(result, [true, "located"]);
    assert.deepEqual(reports(session), []);
    assert.deepEqual(session.pageErrors, []);
  });

  test("installs once although it runs before content and after load", async (t) => {
    const session = await openSite(t, { prelude: CAPABILITY_STUBS });
    // This adds one more run to the two from openSite. A second layer of wrappers would post its
    // own request and success, so the count of 2 below proves there is a single layer.
    await session.page.evaluate(SCRIPT);
    await run(session, `await navigator.mediaDevices.getUserMedia({ audio: true });`);
    assert.equal(reports(session).length, 2);
  });

  test("prototypes frozen by the page before a late install are left alone", async (t) => {
    const page = html(
      `<script>Object.freeze(MediaDevices.prototype); Object.freeze(Geolocation.prototype);</script>`,
    );
    // Opened without openSite, which would install the script before the page's own script could
    // freeze the prototypes.
    const session = await harness.open(t, { fixtures: { [`${SITE}/`]: page }, afterLoad: SCRIPT });
    await session.goto(`${SITE}/`);
    // The marker shows that the script did run, so the checks that follow are not passing on a
    // page without it.
    assert.equal(await session.page.evaluate(() => "__zelvoShellRuntime" in window), true);
    // The error listeners sit on the window and not on the frozen prototypes, so a rejection must
    // still be reported. The promise is left unhandled on purpose.
    await run(session, `Promise.reject(new Error("late"));`);
    await session.waitForPosted("web_runtime_failed");
    // The rejection made by this test may appear among the page's errors and is filtered out;
    // anything else would come from a failed installation reaching the page.
    assert.deepEqual(
      session.pageErrors.filter((e) => e !== "late"),
      [],
    );
  });
});
