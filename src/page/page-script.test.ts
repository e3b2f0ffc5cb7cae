/*
 * Runs the text built by pageScript in real pages and checks what reaches the shell channel, what
 * the script evaluates to and whether the page sees an error. Each browser test opens its own
 * harness session on the fixture pages, loads an address and then reads the posted messages. The
 * wrapper's rules are taken one at a time: value encoding, the install guard, frame and origin
 * checks, contained failures and a missing channel. The last group needs no page and tests the
 * refusals made while the text is being built.
 */
import { strict as assert } from "node:assert";
import { describe, test } from "node:test";
import { usePageHarness } from "../../test/support/page-harness.ts";
import { jsonLiteral, pageScript } from "./page-script.ts";

const harness = usePageHarness();

const SITE = "https://shop.test";
/**
 * The framed page embeds a page of the same origin, so an origin check alone would let the script
 * act in the inner frame too.
 */
const FIXTURES = {
  [`${SITE}/`]: `<!doctype html><body><p>shop</p></body>`,
  [`${SITE}/framed`]: `<!doctype html><body><iframe src="${SITE}/"></iframe></body>`,
  "https://other.test/": `<!doctype html><body>other</body>`,
};

/** A body as the generated page sources hold one: the text of a function, with inner functions. */
const GREETING_BODY = `function greetingBody(values, post) {
  function shout(text) {
    return text.toUpperCase();
  }
  const wrap = (text) => JSON.stringify({ type: "greeting", text, loud: shout(text) });
  post(wrap(values.greeting));
}`;

const THROWING_BODY = `function throwingBody() {
  throw new Error("from the script");
}`;

describe("page scripts built by pageScript", () => {
  test("the exact output runs in a bare page, writes values in as JSON and evaluates to true", async (t) => {
    const session = await harness.open(t, { fixtures: FIXTURES });
    await session.goto(`${SITE}/`);
    // Holds the characters most likely to break a literal in script source: a quote, one
    // backslash, a closing script tag and a real U+2028 separator.
    const greeting = `quote " backslash \\ </script> line\u2028sep`;
    const script = pageScript({ values: { greeting }, body: GREETING_BODY });
    assert.equal(await session.page.evaluate(script), true);
    const message = await session.waitForPosted("greeting");
    assert.deepEqual(message, { type: "greeting", text: greeting, loud: greeting.toUpperCase() });
    assert.deepEqual(session.pageErrors, []);
  });

  test("a guarded script installs once per document, and again in a new document", async (t) => {
    const script = pageScript({ values: { greeting: "hi" }, body: GREETING_BODY, guard: "__zelvoTestGuard" });
    // Two copies in one text work because each starts with a semicolon and ends with its own
    // statement. The second finds the guard in window and returns before its body.
    const session = await harness.open(t, { fixtures: FIXTURES, afterLoad: script + script });
    await session.goto(`${SITE}/`);
    await session.page.evaluate(script);
    await session.flush();
    assert.equal(session.posted("greeting").length, 1);
    // The descriptor is reduced to an array of plain values in the page, ready to be compared in
    // the test process.
    const guard = await session.page.evaluate(() => {
      const d = Object.getOwnPropertyDescriptor(window, "__zelvoTestGuard");
      return [d?.value, d?.enumerable, d?.writable] as const;
    });
    assert.deepEqual(guard, [true, false, false]);
    // A reload brings a new window without the guard global, so the script installs again and the
    // count goes from 1 to 2.
    await session.reload();
    await session.flush();
    assert.equal(session.posted("greeting").length, 2);
  });

  // Had the wrapper set the guard first, it would be non-configurable, and the body's own
  // defineProperty would throw. The catch would swallow that and nothing would be posted. With
  // bodyDefinesGuard the wrapper only tests for the name, which still stops the second copy.
  test("a body that defines its own guard global is not pre-empted by the wrapper", async (t) => {
    const body = `function (values, post) {
      Object.defineProperty(window, "__zelvoOwnGuard", { value: {} });
      post("defined");
    }`;
    const script = pageScript({ values: {}, body, guard: "__zelvoOwnGuard", bodyDefinesGuard: true });
    const session = await harness.open(t, { fixtures: FIXTURES, afterLoad: script + script });
    await session.goto(`${SITE}/`);
    await session.flush();
    assert.deepEqual(
      session.messages.map((m) => m.text),
      ["defined"],
    );
  });

  test("only the top frame acts, and only on the listed origins", async (t) => {
    const script = pageScript({ values: { greeting: "top" }, body: GREETING_BODY, origins: [SITE] });
    const session = await harness.open(t, { fixtures: FIXTURES, beforeContent: script });
    await session.goto(`${SITE}/framed`);
    await session.waitFor(
      "frame to load",
      () => document.querySelector("iframe")?.contentDocument?.body,
      null,
    );
    await session.goto("https://other.test/");
    await session.flush();
    // One message in total: the inner frame stops at the window.top check, and the other site
    // fails the comparison with the listed origin.
    assert.deepEqual(
      session.messages.map((m) => m.url),
      [`${SITE}/framed`],
    );
  });

  // Each script has its own try/catch, so the error ends only the first one; the second still
  // posts, and its final true is the value of the whole text.
  test("a failing body throws nothing into the page and scripts concatenate", async (t) => {
    const failing = pageScript({ values: {}, body: THROWING_BODY });
    const greeting = pageScript({ values: { greeting: "after" }, body: GREETING_BODY });
    const session = await harness.open(t, { fixtures: FIXTURES });
    await session.goto(`${SITE}/`);
    assert.equal(await session.page.evaluate(failing + greeting), true);
    await session.waitForPosted("greeting");
    assert.deepEqual(session.pageErrors, []);
  });

  test("without a channel the helper answers false and nothing throws", async (t) => {
    // The wrapper discards what the body returns, so the helper's answer is kept on window for the
    // test to read.
    const body = `function (_values, post) { window.__zelvoTestResult = post("lost"); }`;
    const session = await harness.open(t, { fixtures: FIXTURES, withoutChannel: true });
    await session.goto(`${SITE}/`);
    assert.equal(await session.page.evaluate(pageScript({ values: {}, body })), true);
    assert.equal(
      await session.page.evaluate(() => (window as unknown as Record<string, unknown>)["__zelvoTestResult"]),
      false,
    );
    assert.deepEqual(session.pageErrors, []);
  });
});

describe("jsonLiteral", () => {
  test("escapes the line separators and refuses what JSON cannot hold", () => {
    // The expected text holds a backslash followed by u2028 as ordinary characters, not the
    // separator itself.
    assert.equal(jsonLiteral("a\u2028b\u2029"), '"a\\u2028b\\u2029"');
    // JSON.stringify gives undefined rather than a string for undefined, which jsonLiteral turns
    // into a TypeError.
    assert.throws(() => jsonLiteral(undefined), TypeError);
  });

  test("a guard that is not a __zelvo name is refused", () => {
    // The name must match the __zelvo pattern in full, so this one throws while the script is
    // being built and no text is returned.
    assert.throws(() => pageScript({ values: {}, body: "function () {}", guard: "x; alert(1)" }), TypeError);
  });
});
