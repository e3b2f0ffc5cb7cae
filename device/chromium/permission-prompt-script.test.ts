import { strict as assert } from "node:assert";
import { describe, test, type TestContext } from "node:test";
import { usePageHarness } from "../../test/support/page-harness.ts";
import {
  PERMISSION_BINDING,
  PERMISSION_RELEASE,
  parsePermissionAsk,
  permissionPromptScript,
} from "./permission-prompt-script.ts";

const harness = usePageHarness();

const SITE = "https://shop.test";
const FIXTURES = { [`${SITE}/`]: `<!doctype html><body><p>shop</p></body>` };

/** Stands in for the device's binding, keeping each question the script asks. */
const BINDING = `window.__asked = [];
  window[${JSON.stringify(PERMISSION_BINDING)}] = function (text) { window.__asked.push(JSON.parse(text)); };`;

interface Asked {
  readonly id: string;
  readonly kind: string;
}

interface AskingWindow {
  __asked: Asked[];
  __outcomes: string[];
}

async function pages(t: TestContext) {
  const bare = await harness.open(t, { fixtures: FIXTURES });
  const device = await harness.open(t, {
    fixtures: FIXTURES,
    pagePrelude: BINDING,
    beforeContent: permissionPromptScript(),
  });
  await bare.goto(`${SITE}/`);
  await device.goto(`${SITE}/`);
  return { bare: bare.page, device: device.page };
}

describe("the device's permission prompt script", () => {
  test("the functions it replaces keep the platform's name, length, flags and place, and are not constructible", async (t) => {
    const { bare, device } = await pages(t);
    const describeAll = () =>
      (
        [
          [MediaDevices.prototype, "getUserMedia"],
          [Geolocation.prototype, "getCurrentPosition"],
          [Geolocation.prototype, "watchPosition"],
          [Geolocation.prototype, "clearWatch"],
        ] as const
      ).map(([holder, name]) => {
        const descriptor = Object.getOwnPropertyDescriptor(holder, name);
        const value = descriptor?.value as (...args: unknown[]) => unknown;
        let constructible = true;
        try {
          Reflect.construct(String, [], value);
        } catch {
          constructible = false;
        }
        return {
          name: value.name,
          length: value.length,
          writable: descriptor?.writable,
          enumerable: descriptor?.enumerable,
          configurable: descriptor?.configurable,
          constructible,
          prototype: Object.prototype.hasOwnProperty.call(value, "prototype"),
        };
      });
    assert.deepEqual(await device.evaluate(describeAll), await bare.evaluate(describeAll));
  });

  test("a request waits for the prompt, then meets the browser's own answer, as without the script", async (t) => {
    const { bare, device } = await pages(t);
    const ask = (page: typeof bare) =>
      page.evaluate(() => {
        const w = window as unknown as AskingWindow;
        w.__outcomes = [];
        void navigator.mediaDevices.getUserMedia({ video: true, audio: false }).then(
          () => w.__outcomes.push("stream"),
          (error: Error) => w.__outcomes.push(error.name),
        );
        navigator.geolocation.getCurrentPosition(
          () => w.__outcomes.push("position"),
          (error) => w.__outcomes.push(`geolocation ${error.code}`),
        );
      });
    await ask(bare);
    await ask(device);
    const asked = await device.evaluate(() => (window as unknown as AskingWindow).__asked);
    assert.deepEqual(
      asked.map((question) => question.kind),
      ["camera", "location"],
    );
    assert.deepEqual(
      await device.evaluate(() => (window as unknown as AskingWindow).__outcomes),
      [],
      "nothing settles unanswered",
    );
    await device.evaluate(
      ([name, ids]) => {
        for (const id of ids) (window as unknown as Record<string, (id: string) => void>)[name]!(id);
      },
      [PERMISSION_RELEASE, asked.map((question) => question.id)] as const,
    );
    const settled = async (page: typeof bare) => {
      await page.waitForFunction(
        () => (window as unknown as AskingWindow).__outcomes.length === 2,
        undefined,
        {
          timeout: 5000,
        },
      );
      return (await page.evaluate(() => (window as unknown as AskingWindow).__outcomes)).sort();
    };
    assert.deepEqual(await settled(device), await settled(bare));
  });

  const direct = [
    ["constraints asking for nothing", "navigator.mediaDevices.getUserMedia({}).catch((e) => e.name)"],
    [
      "a position call without a success callback",
      "(() => { try { navigator.geolocation.getCurrentPosition(1); } catch (e) { return e.name; } })()",
    ],
  ] as const;
  for (const [name, expression] of direct)
    test(`${name} goes straight to the browser, unasked`, async (t) => {
      const { bare, device } = await pages(t);
      assert.deepEqual(await device.evaluate(expression), await bare.evaluate(expression));
      assert.deepEqual(await device.evaluate(() => (window as unknown as AskingWindow).__asked), []);
    });

  test("a watch cleared before the prompt is answered never starts", async (t) => {
    const { device } = await pages(t);
    const outcome = await device.evaluate(async (release) => {
      const w = window as unknown as AskingWindow;
      const calls: string[] = [];
      const id = navigator.geolocation.watchPosition(
        () => calls.push("position"),
        () => calls.push("watch error"),
      );
      navigator.geolocation.clearWatch(id);
      const releases = w as unknown as Record<string, (id: string) => void>;
      for (const question of w.__asked.splice(0)) releases[release]!(question.id);
      // A one-shot request after it: the browser answers requests in the order they reach it,
      // so by its refusal a watch that had started would have had its own.
      const later = new Promise((resolve) => navigator.geolocation.getCurrentPosition(resolve, resolve));
      for (const question of w.__asked.splice(0)) releases[release]!(question.id);
      await later;
      return { id: typeof id, calls };
    }, PERMISSION_RELEASE);
    assert.deepEqual(outcome, { id: "number", calls: [] });
  });
});

describe("questions the device reads", () => {
  const cases = [
    ['{"id":"12ab-1","kind":"camera"}', { id: "12ab-1", kind: "camera" }],
    ['{"id":"12ab-1","kind":"contacts"}', undefined],
    ['{"id":"<script>","kind":"location"}', undefined],
    ["not json", undefined],
  ] as const;
  for (const [text, want] of cases) test(text, () => assert.deepEqual(parsePermissionAsk(text), want));
});
