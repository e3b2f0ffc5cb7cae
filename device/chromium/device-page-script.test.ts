import { strict as assert } from "node:assert";
import { describe, test } from "node:test";
import { usePageHarness } from "../../test/support/page-harness.ts";
import { NAVIGATE_BINDING, POST_BINDING, devicePageScript } from "./device-page-script.ts";

const harness = usePageHarness();

const SITE = "https://shop.test";
const FIXTURES = { [`${SITE}/`]: `<!doctype html><body><p>shop</p></body>` };

/** Stands in for the device's two bindings, keeping what the script reports. */
const BINDINGS = `window.__reports = [];
  window[${JSON.stringify(POST_BINDING)}] = function (text) {};
  window[${JSON.stringify(NAVIGATE_BINDING)}] = function (text) { window.__reports.push(text); };`;

describe("the device's own before-content script", () => {
  test("window.open keeps the platform's name, length, flags and place, and is not constructible", async (t) => {
    const describeOpen = () => {
      let owner: object | null = window;
      let depth = 0;
      while (owner !== null && !Object.prototype.hasOwnProperty.call(owner, "open")) {
        owner = Object.getPrototypeOf(owner) as object | null;
        depth += 1;
      }
      const descriptor = owner === null ? undefined : Object.getOwnPropertyDescriptor(owner, "open");
      const open = descriptor?.value as (...args: unknown[]) => unknown;
      let constructible = true;
      try {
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
