// On the phone the page's channel comes from a script of the phone's own, placed in front of the
// shell's before-content text, on top of the web view component's `ReactNativeWebView`. Here it
// runs in real Chromium over a stand-in for that component global which records what reaches it,
// and is compared with the device's channel and with a page that has no channel script at all.
import { strict as assert } from "node:assert";
import { describe, test, type TestContext } from "node:test";
import { devicePageScript, NAVIGATE_BINDING, POST_BINDING } from "../device/chromium/device-page-script.ts";
import { pageChannelJavaScript } from "../phone/platform/page-channel-script.js";
import { PAGE_CHANNEL } from "../src/page/page-script.ts";
import { ACCESS_TOKEN_KEY } from "../src/page/session-presence-script.ts";
import { screenWebViewScripts } from "../src/web/web-content.tsx";
import { HARNESS_BINDING, usePageHarness, type Fixtures, type PageSession } from "./support/page-harness.ts";

const PAGE_CHANNEL_JAVASCRIPT = pageChannelJavaScript(PAGE_CHANNEL);

const harness = usePageHarness();

const HOST = "shop.test";
const SITE = `https://${HOST}`;
const OTHER = "https://other.test";
const NONCE = "5f0c8a52-3a43-4d7e-9a1b-0c9d2e7f6a11";
const SHELL = screenWebViewScripts(HOST, NONCE);

const FIXTURES: Fixtures = {
  [`${SITE}/`]: "<!doctype html><html><head></head><body><p>shop</p></body></html>",
  [`${SITE}/framed`]: `<!doctype html><body><iframe src="${SITE}/inner"></iframe><iframe src="${OTHER}/inner"></iframe></body>`,
  [`${SITE}/inner`]: "<!doctype html><p>inner</p>",
  [`${OTHER}/inner`]: "<!doctype html><p>other</p>",
};

// The native side takes texts only: anything else is recorded as such, so a channel that passes
// on what the page gave instead of its text shows up.
const RECORD = `function (text) {
  window[${JSON.stringify(HARNESS_BINDING)}](typeof text === "string" ? text : "not a text: " + typeof text);
}`;

/** The web view component's global as the page finds it, passing each text on to the recorder. */
const COMPONENT_STAND_IN = `window.ReactNativeWebView = { postMessage: ${RECORD} };`;

/** The device's bindings, recording the same way, so that its real channel script can run here. */
const DEVICE_BINDINGS = `window[${JSON.stringify(POST_BINDING)}] = ${RECORD};
window[${JSON.stringify(NAVIGATE_BINDING)}] = function () {};`;

type Channel = "phone" | "device" | "none";

/** A page whose before-content text is the given channel's script, optionally followed by the shell's. */
function open(
  t: TestContext,
  channel: Channel,
  options: { shell?: boolean; prelude?: string } = {},
): Promise<PageSession> {
  const script =
    channel === "phone" ? PAGE_CHANNEL_JAVASCRIPT : channel === "device" ? devicePageScript() : "";
  const shell = options.shell === true;
  return harness.open(t, {
    fixtures: FIXTURES,
    withoutChannel: true,
    pagePrelude: options.prelude ?? (channel === "device" ? DEVICE_BINDINGS : COMPONENT_STAND_IN),
    beforeContent: script + (shell ? SHELL.beforeContent : ""),
    ...(shell ? { afterLoad: SHELL.afterLoad } : {}),
  });
}

/** What a page posted, with each document's random id written as its place of first appearance. */
function postedTexts(session: PageSession): string[] {
  const ids: string[] = [];
  return session.messages
    .map(({ text }) =>
      text.replace(/"documentId":"([0-9a-f-]{36})"/g, (_, id: string) => {
        if (!ids.includes(id)) ids.push(id);
        return `"documentId":"#${ids.indexOf(id)}"`;
      }),
    )
    .sort();
}

describe("the shell's page messages through the phone's channel", () => {
  test("reach the component's postMessage with the texts the device's channel gets", async (t) => {
    const texts: Partial<Record<Channel, string[]>> = {};
    for (const channel of ["phone", "device"] as const) {
      const session = await open(t, channel, { shell: true });
      await session.goto(`${SITE}/`);
      for (const type of ["document_loaded", "content", "session", "analytics_consent", "appearance"])
        await session.waitForPosted(type);
      await session.page.evaluate((key) => {
        const bridge = (
          window as unknown as Record<string, { haptics: Record<string, (s?: string) => void> }>
        )["zelvoNativeBridge"];
        bridge?.haptics["impact"]?.('heavy \u2028 é 😀 "');
        bridge?.haptics["selection"]?.();
        localStorage.setItem(key, "a-token");
        const channel = (window as unknown as Record<string, { postMessage(text: unknown): unknown }>)[
          "ZelvoWebView"
        ];
        // The page's own texts go as they are given, other values as their text.
        channel?.postMessage("from the page");
        channel?.postMessage(42);
        channel?.postMessage(["an", "array"]);
      }, ACCESS_TOKEN_KEY);
      await session.waitForMessage("the session's change", (m) => m.text.includes('"present":true'));
      await session.flush();
      assert.deepEqual(session.pageErrors, [], channel);
      texts[channel] = postedTexts(session);
    }
    assert.deepEqual(texts.phone, texts.device);
    // The comparison means something only when the shell's messages are among them.
    for (const part of ['"type":"haptics","kind":"impact"', '"type":"document_loaded"', "an,array", "42"])
      assert.ok(
        texts.phone?.some((text) => text.includes(part)),
        part,
      );
  });
});

describe("the phone's channel script, as the page sees it", () => {
  test("adds only its own global, with the flags and shape of the device's channel", async (t) => {
    const sessions = {
      none: await open(t, "none"),
      phone: await open(t, "phone"),
      device: await open(t, "device"),
    };
    const seen: Partial<Record<Channel, { names: string[]; component: unknown; channel: unknown }>> = {};
    for (const [channel, session] of Object.entries(sessions) as Array<[Channel, PageSession]>) {
      await session.goto(`${SITE}/`);
      // No named functions inside: the test's compiler would wrap them in a helper the page lacks.
      seen[channel] = await session.page.evaluate(() => {
        const page = window as unknown as Record<string, unknown>;
        const component = page["ReactNativeWebView"] as { postMessage?: unknown } | undefined;
        const channel = page["ZelvoWebView"] as { postMessage: (text: string) => unknown } | undefined;
        const [componentFlags, componentPost, channelFlags, channelPost] = (
          [
            [window, "ReactNativeWebView"],
            [component ?? {}, "postMessage"],
            [window, "ZelvoWebView"],
            [channel ?? {}, "postMessage"],
          ] as const
        ).map(([holder, key]) => {
          const d = Object.getOwnPropertyDescriptor(holder, key);
          return d === undefined
            ? "absent"
            : {
                writable: d.writable,
                enumerable: d.enumerable,
                configurable: d.configurable,
                get: "get" in d,
              };
        });
        let constructible = false;
        if (channel !== undefined) {
          try {
            // Needs the function to be a constructor, and never calls it.
            Reflect.construct(String, [], channel.postMessage);
            constructible = true;
          } catch {
            constructible = false;
          }
        }
        return {
          names: Object.getOwnPropertyNames(window).sort(),
          component:
            component === undefined
              ? "absent"
              : {
                  flags: componentFlags,
                  keys: Object.keys(component),
                  post: componentPost,
                  source: Function.prototype.toString.call(component.postMessage),
                },
          channel:
            channel === undefined
              ? "absent"
              : {
                  flags: channelFlags,
                  frozen: Object.isFrozen(channel),
                  plain: Object.getPrototypeOf(channel) === Object.prototype,
                  keys: Reflect.ownKeys(channel).map(String),
                  post: channelPost,
                  name: channel.postMessage.name,
                  length: channel.postMessage.length,
                  constructible,
                  answer: String(channel.postMessage("a text")),
                },
        };
      });
      assert.deepEqual(session.pageErrors, [], channel);
    }
    const { none, phone, device } = seen as Required<typeof seen>;
    assert.deepEqual(
      phone.names.filter((name) => !none.names.includes(name)),
      ["ZelvoWebView"],
    );
    assert.deepEqual(
      none.names.filter((name) => !phone.names.includes(name)),
      [],
    );
    assert.deepEqual(phone.component, none.component);
    assert.equal(none.channel, "absent");
    assert.deepEqual(phone.channel, device.channel);
    assert.deepEqual((phone.channel as { flags: unknown }).flags, {
      writable: false,
      enumerable: false,
      configurable: false,
      get: false,
    });
  });

  test("installs once: run again it keeps the first channel, and each text is passed on once", async (t) => {
    const session = await open(t, "phone");
    await session.goto(`${SITE}/`);
    const answers = await session.page.evaluate((script) => {
      const page = window as unknown as Record<string, { postMessage(text: string): void }>;
      const first = page["ZelvoWebView"];
      const again: unknown = (0, eval)(script);
      const same = page["ZelvoWebView"] === first;
      page["ZelvoWebView"]?.postMessage("once");
      return { again, same };
    }, PAGE_CHANNEL_JAVASCRIPT);
    await session.flush();
    assert.deepEqual(answers, { again: true, same: true });
    assert.deepEqual(
      session.messages.map((m) => m.text),
      ["once"],
    );
  });

  // Each prelude stands for a page or a component that is not what the script expects.
  const HOSTILE: ReadonlyArray<readonly [string, string, boolean]> = [
    ["no component global", "", false],
    ["a component global of null", "window.ReactNativeWebView = null;", false],
    ["a postMessage that is no function", 'window.ReactNativeWebView = { postMessage: "no" };', false],
    [
      "a component global that throws when read",
      'Object.defineProperty(window, "ReactNativeWebView", { get() { throw new Error("read"); } });',
      false,
    ],
    [
      "a postMessage that throws when read",
      'window.ReactNativeWebView = { get postMessage() { throw new Error("read"); } };',
      false,
    ],
    [
      "a channel global the page already has",
      `${COMPONENT_STAND_IN} window.ZelvoWebView = { postMessage: function () {}, own: true };`,
      true,
    ],
  ];

  test("throws nothing into the page and completes with true, whatever it finds", async (t) => {
    for (const [name, prelude, pageOwn] of HOSTILE) {
      const session = await open(t, "phone", { prelude });
      await session.goto(`${SITE}/`);
      const seen = await session.page.evaluate((script) => {
        const page = window as unknown as Record<string, { own?: unknown } | undefined>;
        let again: unknown;
        try {
          again = (0, eval)(script);
        } catch (error) {
          again = `threw ${String(error)}`;
        }
        const channel = page["ZelvoWebView"];
        return {
          again,
          channel: !("ZelvoWebView" in window) ? "absent" : channel?.own === true ? "own" : "other",
        };
      }, PAGE_CHANNEL_JAVASCRIPT);
      assert.deepEqual(seen, { again: true, channel: pageOwn ? "own" : "absent" }, name);
      assert.deepEqual(session.pageErrors, [], name);
    }
  });

  test("acts in the top frame only: frames of either origin see what they see without it", async (t) => {
    const seen: Array<Array<{ url: string; channel: boolean; names: string[] }>> = [];
    for (const channel of ["none", "phone"] as const) {
      const session = await open(t, channel);
      await session.goto(`${SITE}/framed`);
      const frames = session.page.frames();
      assert.equal(frames.length, 3);
      seen.push(
        await Promise.all(
          frames.map((frame) =>
            frame.evaluate(() => ({
              url: location.href,
              channel: "ZelvoWebView" in window,
              // The stand-in is there in every frame, as the component's global is.
              names: Object.getOwnPropertyNames(window)
                .filter((name) => name !== "ZelvoWebView")
                .sort(),
            })),
          ),
        ),
      );
      assert.deepEqual(session.pageErrors, [], channel);
    }
    const [bare, phone] = seen as [(typeof seen)[0], (typeof seen)[0]];
    assert.deepEqual(
      phone,
      bare.map((frame) => ({ ...frame, channel: frame.url === `${SITE}/framed` })),
    );
    assert.ok(bare.every((frame) => frame.names.includes("ReactNativeWebView")));
  });
});
