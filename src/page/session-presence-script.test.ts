/*
 * Runs the session presence script in a harness page and checks which presences it posts. `open`
 * prepares a session with the fixtures and the script, the test then changes storage inside the
 * page, and the session is flushed or waited on before its messages are read. The posted list is
 * cumulative, so expected values hold the whole history of the session and not just the latest
 * change. Each opened session is also checked at the end for a leaked token.
 */
import { strict as assert } from "node:assert";
import { describe, test, type TestContext } from "node:test";
import { OAUTH_HOST } from "../shell/oauth-host.ts";
import { HARNESS_BINDING, usePageHarness, type PageSession } from "../../test/support/page-harness.ts";
import { ACCESS_TOKEN_KEY, sessionPresenceJavaScript } from "./session-presence-script.ts";

const harness = usePageHarness();
const NONCE = "0f8e3d6a-1b2c-4d5e-8f90-a1b2c3d4e5f6";
const HOST = "shop.test";
const SITE = `https://${HOST}`;
/**
 * Searched for in every message as a substring, so the variant with a `2` appended would be found
 * as well.
 */
const TOKEN = "eyJ-the-secret-token-value";
const SCRIPT = sessionPresenceJavaScript(HOST, NONCE);
/**
 * The framed page embeds the site's own root, so its inner frame has the right origin and differs
 * only in not being the top frame. The sign-in page is the opposite case, a top frame of another
 * host.
 */
const FIXTURES = {
  [`${SITE}/`]: "<!doctype html><p>shop</p>",
  [`${SITE}/framed`]: `<!doctype html><iframe src="${SITE}/"></iframe>`,
  [`https://${OAUTH_HOST}/login`]: "<!doctype html><p>sign in</p>",
};

async function open(
  t: TestContext,
  options: { prelude?: string; withoutChannel?: boolean } = {},
): Promise<PageSession> {
  // Options that were not given are left out of the object instead of being passed as undefined.
  const session = await harness.open(t, {
    fixtures: FIXTURES,
    afterLoad: SCRIPT,
    ...(options.prelude === undefined ? {} : { pagePrelude: options.prelude }),
    ...(options.withoutChannel === true ? { withoutChannel: true } : {}),
  });
  // Registered before the test navigates and run after it ends, so it sees the messages of the
  // whole session, also when the test has failed.
  t.after(() => {
    for (const message of session.messages)
      assert.equal(message.text.includes(TOKEN), false, "the token left the page");
  });
  return session;
}

/** Runs a step in the page, then returns the presences posted so far. */
async function presencesAfter(
  session: PageSession,
  step: (arg: readonly [string, string]) => unknown,
): Promise<unknown[]> {
  // The step runs inside the page and cannot reach this module's constants, so the key and the
  // token are passed as its argument.
  await session.page.evaluate(step, [ACCESS_TOKEN_KEY, TOKEN] as const);
  await session.flush();
  return session.posted("session").map((m) => m["present"]);
}

describe("the session presence script", () => {
  test("reports at the start and at each change made through the page's storage calls", async (t) => {
    const session = await open(t);
    await session.goto(`${SITE}/`);
    // The script makes its first report after wrapping the storage calls and adding its listeners.
    // Once this message has arrived, the steps below are therefore observed.
    assert.deepEqual(await session.waitForPosted("session"), {
      type: "session",
      present: false,
      nonce: NONCE,
    });
    // The steps run in order on one page, each starting from the storage the last one left. The
    // empty token overwrites the one written just before it, so presence is still false as last
    // reported and nothing is posted. Replacing the token with another value likewise keeps
    // presence true and adds nothing.
    const steps: Array<
      [name: string, step: (arg: readonly [string, string]) => unknown, presences: unknown[]]
    > = [
      ["another key", ([, token]) => localStorage.setItem("other", token), [false]],
      [
        // The local token is written past the storage operations first, so a report step run for
        // the session storage would give itself away.
        "the session storage",
        ([key, token]) => {
          (localStorage as unknown as Record<string, string>)[key] = token;
          // The wrapper sits on the shared `Storage.prototype` and so runs for this call too; only
          // its comparison with `localStorage` keeps it from reporting.
          sessionStorage.setItem(key, token);
        },
        [false],
      ],
      ["an empty token", ([key]) => localStorage.setItem(key, ""), [false]],
      ["the token", ([key, token]) => localStorage.setItem(key, token), [false, true]],
      ["the token again", ([key, token]) => localStorage.setItem(key, `${token}2`), [false, true]],
      ["removing it", ([key]) => localStorage.removeItem(key), [false, true, false]],
      ["it back", ([key, token]) => localStorage.setItem(key, token), [false, true, false, true]],
      ["clearing the session storage", () => sessionStorage.clear(), [false, true, false, true]],
      ["clearing the local storage", () => localStorage.clear(), [false, true, false, true, false]],
    ];
    for (const [name, step, presences] of steps) {
      assert.deepEqual(await presencesAfter(session, step), presences, name);
    }
    assert.deepEqual(session.pageErrors, []);
  });

  test("a token already stored is reported at the start of the next document", async (t) => {
    const session = await open(t);
    await session.goto(`${SITE}/`);
    await session.page.evaluate(([key, token]) => localStorage.setItem(key, token), [
      ACCESS_TOKEN_KEY,
      TOKEN,
    ] as const);
    // The new document starts with no remembered presence, so it posts true although the old one
    // already had. That gives false at first, true for the write and true again after the reload.
    await session.reload();
    await session.flush();
    assert.deepEqual(
      session.posted("session").map((m) => m["present"]),
      [false, true, true],
    );
  });

  test("a change made by another page of the origin arrives through the storage event", async (t) => {
    const session = await open(t);
    await session.goto(`${SITE}/`);
    await session.waitForPosted("session");
    // Browsers send the storage event to the other documents of an origin and not to the one that
    // wrote, so a second page has to make the change.
    const other = await session.context.newPage();
    await other.goto(`${SITE}/`);
    await other.evaluate(([key, token]) => localStorage.setItem(key, token), [
      ACCESS_TOKEN_KEY,
      TOKEN,
    ] as const);
    assert.equal((await session.waitForPosted("session", 2))["present"], true);
  });

  test("a page shown again reports a presence that changed meanwhile", async (t) => {
    const session = await open(t);
    await session.goto(`${SITE}/`);
    const presences = await presencesAfter(session, ([key, token]) => {
      // A named-property write does not pass the storage operations, as a change made while the
      // page slept in the back-forward cache would not.
      (localStorage as unknown as Record<string, string>)[key] = token;
      // Without this event the write above would go unnoticed; the listener compares the stored
      // token with the remembered false and posts true.
      dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));
    });
    assert.deepEqual(presences, [false, true]);
  });

  test("acts only in the top frame of the site", async (t) => {
    const session = await open(t);
    await session.goto(`${SITE}/framed`);
    await session.goto(`https://${OAUTH_HOST}/login`);
    // Writes the very key that is watched, so a script active on the sign-in host would post here.
    await session.page.evaluate(([key, token]) => localStorage.setItem(key, token), [
      ACCESS_TOKEN_KEY,
      TOKEN,
    ] as const);
    await session.flush();
    // Compares the addresses of all messages, whatever their type. One entry means that neither
    // the inner frame nor the sign-in page posted.
    assert.deepEqual(
      session.messages.map((m) => m.url),
      [`${SITE}/framed`],
    );
  });

  test("the page's storage calls keep their receiver, result and failure", async (t) => {
    // The page's own setItem refuses the token key, the way a full storage would.
    const prelude = `{
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key, value) {
        if (key === ${JSON.stringify(ACCESS_TOKEN_KEY)} && value === "too big") throw new DOMException("full", "QuotaExceededError");
        return setItem.call(this, key, value);
      };
    }`;
    // The prelude's `setItem` is in place before the script loads, so it becomes the original that
    // the script's wrapper calls.
    const session = await open(t, { prelude });
    await session.goto(`${SITE}/`);
    const outcome = await session.page.evaluate((key) => {
      let failure = "";
      try {
        localStorage.setItem(key, "too big");
      } catch (error) {
        failure = error instanceof DOMException ? error.name : "other";
      }
      // Read back from both storages below: a wrapper that lost its receiver could not leave the
      // value in the session storage alone.
      sessionStorage.setItem("kept", "1");
      return [
        failure,
        localStorage.setItem("x", "1"),
        sessionStorage.getItem("kept"),
        localStorage.getItem("kept"),
      ];
    }, ACCESS_TOKEN_KEY);
    assert.deepEqual(outcome, ["QuotaExceededError", undefined, "1", null]);
    await session.flush();
    // The refused write throws before the wrapper gets to its report, and the other writes use
    // different keys or the session storage, so only the initial false is posted.
    assert.deepEqual(
      session.posted("session").map((m) => m["present"]),
      [false],
    );
  });

  test("storage that throws is skipped without an error in the page", async (t) => {
    const prelude = `Object.defineProperty(window, "localStorage", { get() { throw new DOMException("no", "SecurityError"); } });`;
    const session = await open(t, { prelude });
    await session.goto(`${SITE}/`);
    // The wrapper reads `localStorage` after the page's own call, and here that read throws. The
    // error has to be swallowed inside the wrapper and must not surface from this call.
    await session.page.evaluate(() => sessionStorage.setItem("a", "b"));
    await session.flush();
    // Unreadable storage is not reported as an absent token: no message is posted at all.
    assert.deepEqual(session.posted("session"), []);
    assert.deepEqual(session.pageErrors, []);
  });

  test("a report that could not be posted is tried again at the next trigger", async (t) => {
    // A channel that fails its first post.
    const prelude = `{
      let calls = 0;
      Object.defineProperty(window, "ZelvoWebView", { value: { postMessage(text) {
        calls += 1;
        if (calls === 1) throw new Error("not ready");
        window[${JSON.stringify(HARNESS_BINDING)}](text);
      } } });
    }`;
    // The harness channel is left out so that the prelude's object serves as the channel. Its
    // first call throws before forwarding, so that attempt never shows up in the messages.
    const session = await open(t, { prelude, withoutChannel: true });
    await session.goto(`${SITE}/`);
    const presences = await presencesAfter(session, () => dispatchEvent(new PageTransitionEvent("pageshow")));
    // The single false comes from the second attempt. Had the failed post been remembered,
    // `pageshow` would have found no change and the list would be empty.
    assert.deepEqual(presences, [false]);
  });
});
