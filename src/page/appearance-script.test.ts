/*
 * Runs the appearance script against small fixture pages in Chromium and checks the messages it
 * posts: which colours it reports, when it reports them, when it announces content, and how it
 * copes with a page that has broken the functions it reads. A fixture is built as one HTML string,
 * loaded with the script injected after load, and its appearance messages are picked out for
 * comparison. Timing tests change the page, advance the clock with runFor, then flush before
 * reading what was posted. Messages build up over a session, so later counts include the report
 * made at set-up.
 */
import { strict as assert } from "node:assert";
import { describe, test, type TestContext } from "node:test";
import type { BrowserContextOptions } from "playwright-core";
import { usePageHarness, type PageSession } from "../../test/support/page-harness.ts";
import { appearanceJavaScript } from "./appearance-script.ts";
import { documentLoadedJavaScript } from "./document-tracking.ts";
import { isUuidV4Text } from "./telemetry-envelope.ts";

/**
 * Shared by the tests of this file, while each test opens a session of its own through it, so no
 * posted messages carry over from one test to the next.
 */
const harness = usePageHarness();
const NONCE = "0f8e3d6a-1b2c-4d5e-8f90-a1b2c3d4e5f6";
/**
 * Serves both as the fixture's key and as the url expected in the content message, so the trailing
 * slash has to stay.
 */
const PAGE = "https://shop.test/";
/**
 * Built once, so the test that runs the script a second time in a document evaluates exactly the
 * text that was injected at load.
 */
const SCRIPT = appearanceJavaScript(NONCE);

/** A page of the given body, with margins gone so that edges are where the fixture puts them. */
function pageOf(body: string, head = ""): string {
  // The head argument lands inside the style element, after the margin reset, so it must be CSS
  // rules and not markup.
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>html, body { margin: 0; } ${head}</style></head><body>${body}</body></html>`;
}

interface OpenOptions {
  readonly prelude?: string;
  readonly context?: BrowserContextOptions;
}

/**
 * Loads the page with the script and returns once the set-up messages can be read. Tests rely on
 * this: they look at the first appearance report straight after the call, without advancing the
 * clock.
 */
async function open(t: TestContext, html: string, options: OpenOptions = {}): Promise<PageSession> {
  const session = await harness.open(t, {
    fixtures: { [PAGE]: html },
    afterLoad: SCRIPT,
    clock: true,
    ...(options.prelude === undefined ? {} : { pagePrelude: options.prelude }),
    ...(options.context === undefined ? {} : { context: options.context }),
  });
  await session.goto(PAGE);
  await session.flush();
  return session;
}

/** The appearance reports posted so far, without their "type". */
function reports(session: PageSession): Array<Record<string, unknown>> {
  // Takes "type" off a copy of each message, so the expected objects in the tests need only the
  // fields that vary. The order of posting is kept, which lets a test compare the whole history at
  // once.
  return session.posted("appearance").map(({ type: _type, ...rest }) => rest);
}

/**
 * An opaque white body gives the report a known colour, so a test about edges or timing does not
 * depend on the preferred colour scheme.
 */
const LIGHT = "background: #ffffff";
/**
 * Far taller than the viewport, so that a page or container holding it scrolls.
 */
const TALL = "height: 3000px";

// Several cases come in pairs on either side of a limit, such as a body alpha of 0.5 against 0.51,
// or a header alpha of 0.02 against 0.03, so moving a limit or changing its comparison fails one
// of the two. The media cases pin down the vote for the top edge: dark bars beside an image give
// black, unfilled sides give white, and a mid-grey bar abstains, which leaves the black bar
// opposite to decide.
describe("the appearance report in Chromium", () => {
  // The expected object is the whole report, so an edge not named in it must be absent from the
  // message too. Blended edges come from mixing each channel by alpha: black at 0.5 over white
  // gives 255 × 0.5 = 127.5, rounded to 128, hence #808080, and black at 0.03 gives 255 × 0.97 =
  // 247.35, hence #f7f7f7. Blue at 0.5 over the red page gives #800080, while black at 0.5 over an
  // opaque green layer gives #008000, with nothing of the red page left in it.
  const cases: Array<
    [name: string, html: string, expected: Record<string, unknown>, context?: BrowserContextOptions]
  > = [
    [
      "a light page",
      pageOf(`<p>Hello</p>`, `body { ${LIGHT} }`),
      { value: "light-background", color: "#ffffff" },
    ],
    [
      "a dark page",
      pageOf(`<p>Hello</p>`, `body { background: #101820 }`),
      { value: "dark-background", color: "#101820" },
    ],
    [
      "a colour outside rgb() is read through the canvas",
      pageOf(`<p>Hello</p>`, `body { background: color(srgb 1 0 0) }`),
      { value: "dark-background", color: "#ff0000" },
    ],
    [
      "a body of alpha 0.5 gives no colour but still fills the edges",
      pageOf(`<p>Hello</p>`, `body { background: rgba(0, 0, 0, 0.5) }`),
      { value: "light-background", top: "#000000", bottom: "#000000" },
    ],
    [
      "a body just above alpha 0.5 gives the colour",
      pageOf(`<p>Hello</p>`, `body { background: rgba(0, 0, 0, 0.51) }`),
      { value: "dark-background", color: "#000000" },
    ],
    [
      "a transparent page follows the dark colour scheme and leaves the edges out",
      pageOf(`<p>Hello</p>`),
      { value: "dark-background" },
      { colorScheme: "dark" },
    ],
    [
      "a transparent body over a coloured document element takes the element's colour",
      pageOf(`<p>Hello</p>`, `html { background: #202020 }`),
      { value: "dark-background", color: "#202020" },
    ],
    [
      "a fixed translucent header is painted over the page fill, whatever lies beneath",
      pageOf(
        `<div style="height: 200px; background: #ff0000"></div>
           <header style="position: fixed; top: 0; left: 0; right: 0; height: 60px; background: rgba(0, 0, 0, 0.5)"></header>`,
        `body { ${LIGHT} }`,
      ),
      { value: "light-background", color: "#ffffff", top: "#808080" },
    ],
    [
      "a fixed header of alpha 0.02 has no fill",
      pageOf(
        `<header style="position: fixed; top: 0; left: 0; right: 0; height: 60px; background: rgba(0, 0, 0, 0.02)"></header>`,
        `body { ${LIGHT} }`,
      ),
      { value: "light-background", color: "#ffffff" },
    ],
    [
      "a fixed header of alpha 0.03 has one",
      pageOf(
        `<header style="position: fixed; top: 0; left: 0; right: 0; height: 60px; background: rgba(0, 0, 0, 0.03)"></header>`,
        `body { ${LIGHT} }`,
      ),
      { value: "light-background", color: "#ffffff", top: "#f7f7f7" },
    ],
    [
      "a fixed bottom bar with a filled child: the bar is looked at before its child",
      pageOf(
        `<nav style="position: fixed; bottom: 0; left: 0; right: 0; height: 60px; background: #003366">
             <div style="height: 60px; background: #ff0000"></div></nav>`,
        `body { ${LIGHT} }`,
      ),
      { value: "light-background", color: "#ffffff", bottom: "#003366" },
    ],
    [
      "cards scrolling under the edge of a scrolling page: the page fill",
      pageOf(
        `<div style="height: 300px; background: #222222"></div><div style="${TALL}"></div>`,
        `body { ${LIGHT} }`,
      ),
      { value: "light-background", color: "#ffffff" },
    ],
    [
      "cards scrolling inside a page-sized container: the container",
      pageOf(
        `<main style="background: #eeeeee"><div style="height: 300px; background: #222222"></div>
           <div style="${TALL}"></div></main>`,
        `body { ${LIGHT} }`,
      ),
      { value: "light-background", color: "#ffffff", top: "#eeeeee", bottom: "#eeeeee" },
    ],
    [
      "a non-scrolling page: translucent layers are painted over the page fill",
      pageOf(
        `<div style="height: 100px; background: rgba(0, 0, 255, 0.5)"></div>`,
        `body { background: #ff0000 }`,
      ),
      { value: "dark-background", color: "#ff0000", top: "#800080" },
    ],
    [
      "a non-scrolling page: an opaque layer is painted over white",
      pageOf(
        `<div style="height: 100px; background: #00ff00"><div style="height: 100px; background: rgba(0, 0, 0, 0.5)"></div></div>`,
        `body { background: #ff0000 }`,
      ),
      { value: "dark-background", color: "#ff0000", top: "#008000" },
    ],
    [
      "a full-width image under the edge: three media points, no vote, no top",
      pageOf(`<canvas style="display: block; width: 100%; height: 300px"></canvas>`, `body { ${LIGHT} }`),
      { value: "light-background", color: "#ffffff" },
    ],
    [
      "an image under the middle and dark bars at the sides vote black",
      pageOf(
        `<div style="display: flex; height: 300px">
             <div style="flex: 1; background: #111111"></div>
             <div style="flex: 1; background-image: linear-gradient(#f00, #00f)"></div>
             <div style="flex: 1; background: #111111"></div></div>`,
        `body { ${LIGHT} }`,
      ),
      { value: "light-background", color: "#ffffff", top: "#000000" },
    ],
    [
      "an image under the middle and nothing filled at the sides vote white",
      pageOf(
        `<div style="display: flex; height: 300px">
             <div style="flex: 1; background: rgba(0, 0, 0, 0.4)"></div>
             <img style="flex: 1; height: 300px" alt="">
             <div style="flex: 1"></div></div>`,
      ),
      { value: "light-background", top: "#ffffff" },
    ],
    [
      "a mid-grey side bar casts no vote",
      pageOf(
        `<div style="display: flex; height: 300px">
             <div style="flex: 1; background: #828282"></div>
             <video style="flex: 1; min-width: 0; width: 0; height: 300px"></video>
             <div style="flex: 1; background: #000000"></div></div>`,
        `body { ${LIGHT} }`,
      ),
      { value: "light-background", color: "#ffffff", top: "#000000" },
    ],
  ];
  for (const [name, html, expected, context] of cases) {
    test(name, async (t) => {
      const session = await open(t, html, context === undefined ? {} : { context });
      // The one-element array also checks the count: a second report at set-up would fail here
      // even if its colours were right. The comparison is strict, so a field present with the
      // value undefined fails as well.
      assert.deepEqual(reports(session), [expected]);
      assert.deepEqual(session.pageErrors, []);
    });
  }
});

describe("when the appearance is reported", () => {
  // Adding the class "dark" to the document element turns the body from white to black, so one
  // class change is enough to make a report that differs from the last.
  const THEMED = pageOf(`<p id="p">Hello</p>`, `body { ${LIGHT} } html.dark body { background: #000000 }`);

  test("requests within 150 ms make one report, and a report like the last is not posted", async (t) => {
    const session = await open(t, THEMED);
    assert.equal(reports(session).length, 1);
    // All three changes are made in one call, so they fall inside the same 150 ms window and
    // should end in a single report.
    await session.page.evaluate(() => {
      document.documentElement.classList.add("dark");
      document.documentElement.classList.add("x");
      document.documentElement.setAttribute("data-theme", "night");
    });
    // The limit is tested from both sides: nothing new may be posted at 149 ms, and the report
    // must be there one millisecond later, at 150.
    await session.runFor(149);
    await session.flush();
    assert.equal(reports(session).length, 1);
    await session.runFor(1);
    await session.flush();
    assert.deepEqual(reports(session), [
      { value: "light-background", color: "#ffffff" },
      { value: "dark-background", color: "#000000" },
    ]);
    // Back and forth again inside one window: the report equals the last one and is not posted.
    await session.page.evaluate(() => {
      // The class is back where it was before the timer runs, so the script measures black again,
      // as in the second report.
      document.documentElement.classList.remove("dark");
      document.documentElement.classList.add("dark");
    });
    await session.runFor(150);
    await session.flush();
    assert.equal(reports(session).length, 2);
  });

  // The second request comes at 100 ms, while the first report is due at 150. That report runs
  // before the clock stops at 160 and still finds a white page, so it matches the first one and is
  // not posted. Had the second request started or restarted a timer, it would run at 250, find the
  // black body and post.
  test("a request while a report is pending adds no second report", async (t) => {
    const session = await open(t, THEMED);
    await session.page.evaluate(() => document.documentElement.classList.add("x"));
    await session.runFor(100);
    await session.page.evaluate(() => document.documentElement.classList.add("y"));
    await session.runFor(60);
    // An unwatched change after the one pending report ran: a second timer would reveal it.
    await session.page.evaluate(() => {
      document.body.style.background = "#000000";
    });
    // Takes the clock from 160 to 360 ms, well past the 250 ms at which a timer set by the second
    // request would have run.
    await session.runFor(200);
    await session.flush();
    assert.equal(reports(session).length, 1);
  });

  // The body's background is changed without a new report, which shows that the script has not
  // noticed it. The resize then makes the script measure again, and the black found there proves
  // the change was real and only unobserved.
  test("inline styles inside the body are not watched; a resize then reports them", async (t) => {
    const session = await open(t, THEMED);
    await session.page.evaluate(() => {
      document.body.style.background = "#000000";
    });
    await session.runFor(300);
    await session.flush();
    assert.equal(reports(session).length, 1);
    // Left without an await on purpose: the listener has to be in place before the viewport
    // changes, and awaiting it here would wait for a resize that has not been asked for yet.
    const resized = session.page.evaluate(
      () => new Promise((resolve) => addEventListener("resize", resolve, { once: true })),
    );
    await session.page.setViewportSize({ width: 400, height: 900 });
    // The clock may only advance once the page has had its resize event, or the 150 ms could pass
    // before the request is made.
    await resized;
    await session.runFor(150);
    await session.flush();
    assert.deepEqual(reports(session)[1], { value: "dark-background", color: "#000000" });
  });

  test("a change of the preferred colour scheme is reported", async (t) => {
    // With no background anywhere the value follows the preferred colour scheme alone, so changing
    // the scheme is enough to alter the report, and neither report has a colour field.
    const session = await open(t, pageOf(`<p>Hello</p>`));
    // As with the resize, the listener is set first and awaited only after the change, so the
    // event cannot be missed.
    const changed = session.page.evaluate(
      () =>
        new Promise((resolve) =>
          matchMedia("(prefers-color-scheme: dark)").addEventListener("change", resolve, { once: true }),
        ),
    );
    await session.page.emulateMedia({ colorScheme: "dark" });
    await changed;
    await session.runFor(150);
    await session.flush();
    assert.deepEqual(reports(session), [{ value: "light-background" }, { value: "dark-background" }]);
  });

  // The bar starts 300 px down, so the first report has no top. Scrolling to 400 px passes its
  // place in the flow and pins it to the top edge, where its own colour is reported instead of
  // being left out like ordinary content of a scrolling page.
  test("a scroll that brings a sticky bar to the top edge reports its colour", async (t) => {
    const html = pageOf(
      `<div style="height: 300px"></div>
       <nav style="position: sticky; top: 0; height: 50px; background: #123456"></nav>
       <div style="${TALL}"></div>`,
      `body { ${LIGHT} }`,
    );
    const session = await open(t, html);
    // Resolves once the page has seen the scroll, after the script's own capture listener.
    await session.page.evaluate(
      () =>
        new Promise((resolve) => {
          // Waits for the end of the scroll where the browser has such an event, and otherwise for
          // the first scroll event.
          addEventListener("onscrollend" in window ? "scrollend" : "scroll", resolve, { once: true });
          scrollTo(0, 400);
        }),
    );
    await session.runFor(150);
    await session.flush();
    assert.deepEqual(reports(session), [
      { value: "light-background", color: "#ffffff" },
      { value: "light-background", color: "#ffffff", top: "#123456" },
    ]);
  });

  // Set-up posts the first message, so the two switches bring the count to 2 and then 3. Waiting
  // for each message before switching again keeps both events separate and in order.
  test("connectivity is posted at set-up and at each online and offline event", async (t) => {
    const session = await open(t, THEMED);
    await session.context.setOffline(true);
    await session.waitForPosted("connectivity", 2);
    await session.context.setOffline(false);
    await session.waitForPosted("connectivity", 3);
    assert.deepEqual(
      session.posted("connectivity").map((m) => m["online"]),
      [true, false, true],
    );
  });

  test("a second run in the same document installs nothing more", async (t) => {
    const session = await open(t, THEMED);
    // Counts messages of every type, so a repeated connectivity or content message from the second
    // run would show up as well as a doubled appearance report.
    const before = session.messages.length;
    assert.equal(await session.page.evaluate(SCRIPT), true);
    await session.page.evaluate(() => document.documentElement.classList.add("dark"));
    await session.runFor(150);
    await session.flush();
    // The one added message is the dark report. A second set of observers would be a second source
    // of messages for the same class change.
    assert.equal(session.messages.length, before + 1);
  });
});

describe("the content report", () => {
  // The clock is not advanced before the first check, so a page that already shows text has its
  // content reported at set-up without the 50 ms wait.
  test("posted once, after the appearance and the connectivity, with the document fields", async (t) => {
    const session = await open(t, pageOf(`<p>Hello</p>`, `body { ${LIGHT} }`));
    const kinds = session.posted().map((m) => m["type"]);
    assert.deepEqual(kinds, ["appearance", "connectivity", "content"]);
    // The empty object stands in when no message came, so the test fails on the key comparison
    // below and not on reading a property of undefined.
    const content = session.posted("content")[0] ?? {};
    // Compares the order of the keys as well as their names.
    assert.deepEqual(Object.keys(content), ["type", "nonce", "url", "documentId"]);
    assert.equal(content["nonce"], NONCE);
    assert.equal(content["url"], PAGE);
    assert.ok(isUuidV4Text(content["documentId"]));
    await session.page.evaluate(() => document.body.append("more text"));
    await session.runFor(200);
    await session.flush();
    assert.equal(session.posted("content").length, 1);
  });

  test("carries the same document id as the document-loaded message that follows it", async (t) => {
    // Goes to the harness directly because the shared open function injects the appearance script
    // alone. Both scripts are joined into one injected text here, and without the clock option the
    // test waits for messages to arrive instead of advancing time.
    const session = await harness.open(t, {
      fixtures: { [PAGE]: pageOf(`<p>Hello</p>`) },
      afterLoad: SCRIPT + documentLoadedJavaScript("shop.test", NONCE),
    });
    await session.goto(PAGE);
    const content = await session.waitForPosted("content");
    const loaded = await session.waitForPosted("document_loaded");
    assert.ok(isUuidV4Text(content["documentId"]));
    assert.equal(loaded["documentId"], content["documentId"]);
  });

  test("waits 50 ms after the first change that shows text", async (t) => {
    const session = await open(t, pageOf(`<div id="app"></div>`, `body { ${LIGHT} }`));
    assert.equal(session.posted("content").length, 0);
    // Two changes that must not count: text made only of white space, and an element with real
    // text that is hidden.
    await session.page.evaluate(() => {
      const app = document.getElementById("app");
      app?.append("   \n  ");
      const hidden = document.createElement("div");
      hidden.hidden = true;
      hidden.textContent = "not shown";
      app?.append(hidden);
    });
    // Twice the 50 ms delay, so a wait wrongly started by either change would have ended by now.
    await session.runFor(100);
    await session.flush();
    assert.equal(session.posted("content").length, 0, "white space and hidden text are no content");
    await session.page.evaluate(() => document.getElementById("app")?.append("Welcome"));
    // Checks the delay at its limit, with nothing posted at 49 ms and one message at 50.
    await session.runFor(49);
    await session.flush();
    assert.equal(session.posted("content").length, 0);
    await session.runFor(1);
    await session.flush();
    assert.equal(session.posted("content").length, 1);
  });

  // The heading is visible text, yet nothing is posted while the marked element stands inside
  // root. Replacing root's content removes the marker and shows new text in one step, and the
  // report follows 50 ms later.
  test("not while a pre-rendered copy marker stands inside root", async (t) => {
    const html = pageOf(`<div id="root"><div data-seo-source="1"><h1>Pre-rendered</h1></div></div>`);
    const session = await open(t, html);
    assert.equal(session.posted("content").length, 0);
    await session.page.evaluate(() => {
      const root = document.getElementById("root");
      if (root !== null) root.innerHTML = "<h1>The app</h1>";
    });
    await session.runFor(50);
    await session.flush();
    assert.equal(session.posted("content").length, 1);
  });

  test("a marker outside root does not hold the report", async (t) => {
    // Root is empty here, so the visible text that allows the report is that of the marked element
    // itself.
    const session = await open(t, pageOf(`<div data-seo-source="1">Shown</div><div id="root"></div>`));
    assert.equal(session.posted("content").length, 1);
  });

  test("a new document reports again", async (t) => {
    // Both loads go through one session whose messages survive the reload, which is why two ids
    // can be compared at the end.
    const session = await open(t, pageOf(`<p>Hello</p>`));
    await session.reload();
    await session.flush();
    const ids = session.posted("content").map((m) => m["documentId"]);
    assert.equal(ids.length, 2);
    assert.notEqual(ids[0], ids[1]);
  });
});

// Each prelude breaks something the script may use. Losing the computed styles costs the
// appearance report, but the connectivity and content messages must still come; in the other cases
// all three are expected.
describe("a hostile page", () => {
  const hostile: Array<[name: string, prelude: string, kinds: string[]]> = [
    [
      "a throwing getComputedStyle",
      `window.getComputedStyle = () => { throw new Error("hostile"); };`,
      ["connectivity", "content"],
    ],
    [
      "no elementsFromPoint",
      `Document.prototype.elementsFromPoint = undefined;`,
      ["appearance", "connectivity", "content"],
    ],
    [
      "no canvas context",
      `HTMLCanvasElement.prototype.getContext = () => null;`,
      ["appearance", "connectivity", "content"],
    ],
    [
      "a frozen window prototype chain",
      `Object.freeze(EventTarget.prototype); Object.freeze(Document.prototype);`,
      ["appearance", "connectivity", "content"],
    ],
  ];
  for (const [name, prelude, kinds] of hostile) {
    test(`with ${name} keeps working and throws nothing`, async (t) => {
      // An oklch() colour is outside rgb(), so reading it needs the canvas. This makes the case
      // without a canvas context meet the failure, where a plain hex colour would pass it by.
      const session = await open(t, pageOf(`<p>Hello</p>`, `body { background: oklch(0.5 0.1 200) }`), {
        prelude,
      });
      assert.deepEqual(
        session.posted().map((m) => m["type"]),
        kinds,
      );
      assert.deepEqual(session.pageErrors, []);
    });
  }
});
