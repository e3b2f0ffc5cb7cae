/*
 * Checks what devicePageScript() changes in a page, mostly by running the same probe in a page
 * with the script and in one without it, so most expected values come from the browser itself. The
 * first suite inspects window.open, then calls it and reads the report it leaves in place of a
 * window. The second loads a top page holding two iframes, one on its own origin and one on
 * another, and looks at which frames see the channel and what each frame sends. There the two
 * bindings relay into the harness's message list, with a leading word telling them apart.
 */
import { strict as assert } from "node:assert";
import { describe, test } from "node:test";
import { HARNESS_BINDING, usePageHarness, type PageSession } from "../../test/support/page-harness.ts";
import { NAVIGATE_BINDING, POST_BINDING, devicePageScript } from "./device-page-script.ts";

const harness = usePageHarness();

const SITE = "https://shop.test";
const OTHER = "https://other.test";
const FIXTURES = {
  [`${SITE}/`]: `<!doctype html><body><p>shop</p></body>`,
  [`${SITE}/framed`]: `<!doctype html><body><iframe src="${SITE}/inner"></iframe><iframe src="${OTHER}/inner"></iframe></body>`,
  [`${SITE}/inner`]: "<!doctype html><p>inner</p>",
  [`${OTHER}/inner`]: "<!doctype html><p>other</p>",
};

/** Stands in for the device's two bindings, keeping what the script reports. */
const BINDINGS = `window.__reports = [];
  window[${JSON.stringify(POST_BINDING)}] = function (text) {};
  window[${JSON.stringify(NAVIGATE_BINDING)}] = function (text) { window.__reports.push(text); };`;

describe("the device's own before-content script", () => {
  test("window.open keeps the platform's name, length, flags and place, and is not constructible", async (t) => {
    // Runs inside the page through evaluate, so it can use nothing from the test's own scope and
    // must return plain data; that is why the own keys, which may be symbols, are turned into
    // strings.
    const describeOpen = () => {
      let owner: object | null = window;
      // Counts the prototype steps from window to the object that owns open: 0 means window itself
      // does. A replacement placed on a different object would give another depth.
      let depth = 0;
      while (owner !== null && !Object.prototype.hasOwnProperty.call(owner, "open")) {
        owner = Object.getPrototypeOf(owner) as object | null;
        depth += 1;
      }
      const descriptor = owner === null ? undefined : Object.getOwnPropertyDescriptor(owner, "open");
      const open = descriptor?.value as (...args: unknown[]) => unknown;
      let constructible = true;
      try {
        // Passing open as the new target only makes the engine check that it is a constructor; a
        // TypeError follows if it isn't. String does the constructing, so open is never called and
        // no window can appear.
        Reflect.construct(String, [], open);
      } catch {
        constructible = false;
      }
      return {
        depth,
        writable: descriptor?.writable,
        enumerable: descriptor?.enumerable,
        configurable: descriptor?.configurable,
        name: open.name,
        length: open.length,
        ownKeys: Reflect.ownKeys(open).map(String),
        constructible,
      };
    };
    const bare = await harness.open(t, { fixtures: FIXTURES });
    const device = await harness.open(t, {
      fixtures: FIXTURES,
      pagePrelude: BINDINGS,
      beforeContent: devicePageScript(),
    });
    await bare.goto(`${SITE}/`);
    await device.goto(`${SITE}/`);
    assert.deepEqual(await device.page.evaluate(describeOpen), await bare.page.evaluate(describeOpen));
    // The replacement is in place: it reports the window instead of opening one.
    const opened = await device.page.evaluate(() => {
      const answer = window.open("/next");
      return [answer, (window as unknown as { __reports: string[] }).__reports];
    });
    assert.deepEqual(opened, [null, [JSON.stringify({ kind: "window", url: `${SITE}/next` })]]);
  });
});

describe("the device's channel, as frames see it", () => {
  // The device's two bindings, each passing what it gets on to the harness with a word saying which.
  const RELAYED = `window[${JSON.stringify(POST_BINDING)}] = function (text) {
    window[${JSON.stringify(HARNESS_BINDING)}]("post " + text);
  };
  window[${JSON.stringify(NAVIGATE_BINDING)}] = function (text) {
    window[${JSON.stringify(HARNESS_BINDING)}]("navigate " + text);
  };`;

  test("the top frame alone gets the channel: frames of either origin see what they see without the script", async (t) => {
    // Both sessions share fixtures and options except for the prelude and the script, so any
    // difference between their frames comes from those two.
    const open = (device: boolean): Promise<PageSession> =>
      harness.open(t, {
        fixtures: FIXTURES,
        withoutChannel: true,
        ...(device ? { pagePrelude: RELAYED, beforeContent: devicePageScript() } : {}),
      });
    const seen: Array<Array<{ url: string; channel: boolean; names: string[]; open: string }>> = [];
    for (const session of [await open(false), await open(true)]) {
      await session.goto(`${SITE}/framed`);
      const frames = session.page.frames();
      // The top frame plus two iframes; a missing frame would otherwise shrink the comparison
      // unnoticed.
      assert.equal(frames.length, 3);
      seen.push(
        await Promise.all(
          frames.map((frame) =>
            frame.evaluate(() => {
              // Reads window's own property only. ZelvoWebView is left out of the names because
              // the channel field already records it, and the top frame's list would otherwise
              // differ from the bare one.
              const d = Object.getOwnPropertyDescriptor(window, "open");
              const open = d?.value as { name: string; length: number } | undefined;
              return {
                url: location.href,
                channel: "ZelvoWebView" in window,
                names: Object.getOwnPropertyNames(window)
                  .filter((name) => name !== "ZelvoWebView")
                  .sort(),
                open: JSON.stringify([d?.writable, d?.enumerable, d?.configurable, open?.name, open?.length]),
              };
            }),
          ),
        ),
      );
      assert.deepEqual(session.pageErrors, []);
    }
    const [bare, device] = seen as [(typeof seen)[0], (typeof seen)[0]];
    // Frames are matched by position. The bare result is the expectation with channel alone
    // overwritten: true for /framed, false for both /inner frames.
    assert.deepEqual(
      device,
      bare.map((frame) => ({ ...frame, channel: frame.url === `${SITE}/framed` })),
    );
    // The bindings are gone from every frame, the top one included.
    assert.ok(device.every((frame) => !frame.names.some((name) => name.startsWith("__zelvoDevice"))));
  });

  test("frames still have their new windows caught, and the top frame's channel posts", async (t) => {
    const session = await harness.open(t, {
      fixtures: FIXTURES,
      withoutChannel: true,
      pagePrelude: RELAYED,
      beforeContent: devicePageScript(),
    });
    await session.goto(`${SITE}/framed`);
    // The top frame must come first, since only it has the channel used below; the two iframes are
    // treated alike.
    const [top, inner, other] = session.page.frames();
    assert.ok(top !== undefined && inner !== undefined && other !== undefined);
    await top.evaluate(() => {
      (window as unknown as { ZelvoWebView: { postMessage(text: string): void } }).ZelvoWebView.postMessage(
        "hi",
      );
    });
    for (const frame of [inner, other])
      assert.equal(await frame.evaluate(() => window.open("/popup")), null, frame.url());
    // Reports arrive asynchronously, so the list is compared only after this one is in and the
    // flush has finished.
    await session.waitForMessage("the other origin's window", (m) => m.url === `${OTHER}/inner`);
    await session.flush();
    // Frames post on their own, so only the set of texts is fixed, not their order.
    assert.deepEqual(session.messages.map(({ text, url }) => [text, url]).sort(), [
      [`navigate ${JSON.stringify({ kind: "window", url: `${OTHER}/popup` })}`, `${OTHER}/inner`],
      [`navigate ${JSON.stringify({ kind: "window", url: `${SITE}/popup` })}`, `${SITE}/inner`],
      ["post hi", `${SITE}/framed`],
    ]);
  });
});
