// Android's web view never asks about a POST: the phone's guard turns a form post of the top page
// to another origin into a plain navigation, which it does ask about. Here it runs in real
// Chromium, and each road is compared with the same page without the guard.
import { strict as assert } from "node:assert";
import { describe, test, type TestContext } from "node:test";
import { formPostGuardJavaScript } from "../phone/platform/form-post-guard-script.js";
import { usePageHarness, type Fixtures } from "./support/page-harness.ts";

const harness = usePageHarness();

const SITE = "https://shop.test";
const SIGN_IN = "https://auth.test";
const OTHER = "https://pay.other.test";
/**
 * OTHER is left out of this list, which is what makes it a foreign origin to the guard.
 */
const GUARD = formPostGuardJavaScript([SITE, SIGN_IN]);

const form = (action: string): string =>
  `<!doctype html><form method="post" action="${action}"><input name="card" value="4111"></form>`;

/**
 * The form on /to-other serves twice: opened directly it posts from the top frame, and inside
 * /framed the same form posts from an iframe.
 */
const FIXTURES: Fixtures = {
  [`${SITE}/to-other`]: form(`${OTHER}/pay`),
  [`${SITE}/to-site`]: form(`${SITE}/save`),
  [`${SITE}/to-sign-in`]: form(`${SIGN_IN}/login`),
  [`${SITE}/framed`]: `<!doctype html><iframe src="${SITE}/to-other"></iframe>`,
  [`${OTHER}/pay`]: "<!doctype html><p>paid</p>",
  [`${SITE}/save`]: "<!doctype html><p>saved</p>",
  [`${SIGN_IN}/login`]: "<!doctype html><p>signed in</p>",
};

/**
 * Both ways matter because requestSubmit() fires the form's submit event while submit() skips it,
 * so a guard that relied on that event alone would miss the second.
 */
type Submit = "requestSubmit" | "submit";

/** The top frame's document requests after the page submits its form, as "METHOD address". */
async function submitted(t: TestContext, page: string, how: Submit, guarded: boolean): Promise<string[]> {
  const session = await harness.open(t, { fixtures: FIXTURES, ...(guarded ? { beforeContent: GUARD } : {}) });
  await session.goto(`${SITE}/${page}`);
  const requests: string[] = [];
  // Listening starts only after goto, so the GET of the form page itself stays out of the list.
  session.page.on("request", (request) => {
    if (request.isNavigationRequest() && request.frame() === session.page.mainFrame())
      requests.push(`${request.method()} ${request.url()}`);
  });
  // The wait for the load is set up before the script submits; the other way round, a fast load
  // could finish unseen and the wait would time out.
  await session.loadBy(`submit ${page}`, () =>
    Promise.all([
      session.page.waitForEvent("load", { timeout: 10_000 }),
      session.page.evaluate((method) => document.forms[0]![method](), how),
    ]),
  );
  assert.deepEqual(session.pageErrors, []);
  return requests;
}

describe("the phone's form post guard", () => {
  for (const how of ["requestSubmit", "submit"] as const) {
    test(`a post to another origin (${how}) leaves as a plain navigation there`, async (t) => {
      assert.deepEqual(await submitted(t, "to-other", how, false), [`POST ${OTHER}/pay`]);
      // The exact match checks three things: the POST is gone, one GET replaces it, and the
      // address carries no form fields, where a form sent by GET would end in ?card=4111.
      assert.deepEqual(await submitted(t, "to-other", how, true), [`GET ${OTHER}/pay`]);
    });
  }

  for (const [page, target] of [
    ["to-site", `${SITE}/save`],
    ["to-sign-in", `${SIGN_IN}/login`],
  ] as const) {
    test(`a post within the shell's origins (${page}) goes on as it does without the guard`, async (t) => {
      const without = await submitted(t, page, "requestSubmit", false);
      // Pinning the unguarded result first keeps the comparison below from passing on two equally
      // empty lists.
      assert.deepEqual(without, [`POST ${target}`]);
      assert.deepEqual(await submitted(t, page, "requestSubmit", true), without);
    });
  }

  test("a frame's post is the frame's own: the guard acts in the top frame only", async (t) => {
    const session = await harness.open(t, { fixtures: FIXTURES, beforeContent: GUARD });
    await session.goto(`${SITE}/framed`);
    const frame = session.page.frames().find((f) => f.url() === `${SITE}/to-other`);
    assert.ok(frame !== undefined);
    // This test watches for the request itself, since submitted() drops requests from frames other
    // than the main one.
    const posted = session.page.waitForRequest((r) => r.url() === `${OTHER}/pay`, { timeout: 10_000 });
    await frame.evaluate(() => document.forms[0]!.requestSubmit());
    assert.equal((await posted).method(), "POST");
  });
});
