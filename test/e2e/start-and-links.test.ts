/*
 * Checks start-up, links that leave the site, the back button and the messages of a failed tap.
 * The file shares one launched browser, while each test opens its own demo device and waits for
 * the first finished load before acting, since the links it taps are on that page. Because every
 * device starts afresh, lists of reported events, alerts and opened addresses are compared whole,
 * and load counts start at one for the home page.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { DEMO_COLOURS } from "../../demo/index.ts";
import { launchChromium } from "../../device/chromium/chromium.ts";
import { reportedNamed, until, withDemoDevice } from "./device-harness.ts";

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

const HOME = "https://shop.zelvo.test/";

describe("start-up", () => {
  test("the demo loads and the splash hides once, on the page's content", async () => {
    await withDemoDevice(browser, async ({ phone }) => {
      await phone.waitForEvent("web_load_finished");
      await phone.platform.splash.whenHidden();
      // Gives a second hide the time to be reported; the comparison below accepts exactly one
      // entry.
      await phone.settle();
      assert.equal(phone.webView?.url, HOME);
      assert.deepEqual(reportedNamed(phone, "splash_hidden"), [{ reason: "web_ready" }]);
      assert.deepEqual(phone.platform.splash.options, { fade: true, duration: 300 });
      assert.equal(phone.reported[0]?.name, "shell_started");
    });
  });

  test("the composed screen paints the bars in the page's edge colours", async () => {
    await withDemoDevice(browser, async ({ phone }) => {
      await phone.waitForEvent("web_load_finished");
      // The splash could still cover the page before this event, and the picture would then show
      // its colours instead of the bars'.
      await until(phone, "the page colours", () => reportedNamed(phone, "splash_hidden").length === 1);
      const png = await phone.screen();
      // A page apart from the phone's, used only to decode the picture; `browser.newPage` gives it
      // a context of its own, so the phone's pages are untouched.
      const page = await browser.newPage();
      try {
        // Pixels are read back by the browser itself: the PNG is what a person would see. The
        // script is text because compiled test functions carry helpers the page lacks.
        const colours = await page.evaluate<{ top: string; bottom: string }>(`(async () => {
          const image = new Image();
          image.src = "data:image/png;base64,${png.toString("base64")}";
          await image.decode();
          const canvas = document.createElement("canvas");
          canvas.width = image.width;
          canvas.height = image.height;
          const context = canvas.getContext("2d");
          context.drawImage(image, 0, 0);
          const hex = (y) => "#" + Array.from(context.getImageData(image.width - 8, y, 1, 1).data.slice(0, 3))
            .map((v) => v.toString(16).padStart(2, "0")).join("").toUpperCase();
          return { top: hex(4), bottom: hex(image.height - 4) };
        })()`);
        // The samples lie 8 pixels from the right edge, 4 from the top and 4 from the bottom. Each
        // is written as upper-case hex, so bytes 10, 0, 255 read "#0A00FF", and the demo's colours
        // must be written the same way to match.
        assert.deepEqual(colours, { top: DEMO_COLOURS.header, bottom: DEMO_COLOURS.bottomNav });
      } finally {
        // Runs even if the script or the comparison throws, so a failing test leaves no page open
        // in the shared browser.
        await page.close();
      }
    });
  });
});

describe("links out of the site", () => {
  // `as const` keeps the two literal types. Each value serves as the button's text, as the answer
  // given and as the switch for the expected outcome.
  for (const choice of ["Open", "Cancel"] as const) {
    test(`a link to another site prompts, and "${choice}" ${choice === "Open" ? "opens it outside" : "keeps it in"}`, async () => {
      await withDemoDevice(browser, async ({ phone }) => {
        await phone.waitForEvent("web_load_finished");
        await phone.tap("#link-other-site");
        await phone.waitForEvent("external_open_prompted");
        // If no alert is open this is undefined, and the comparison of the button texts fails
        // rather than throwing.
        const alert = phone.platform.alerts.open()[0];
        assert.deepEqual(
          alert?.buttons.map((b) => b.text),
          ["Cancel", "Open"],
        );
        phone.platform.alerts.answer(choice);
        const outcome = choice === "Open" ? "external_opened" : "external_open_cancelled";
        await phone.waitForEvent(outcome);
        // For "Cancel" the list must be empty, which shows that nothing went out before the user
        // had answered.
        assert.deepEqual(
          phone.platform.linking.opened,
          choice === "Open" ? ["https://elsewhere.zelvo.test/"] : [],
        );
        assert.equal(phone.webView?.url, HOME, "the web view stays on the site");
        const [prompted] = reportedNamed(phone, "external_open_prompted");
        // The same navigation id on both events ties the outcome to this prompt.
        assert.equal(reportedNamed(phone, outcome)[0]?.["navigationId"], prompted?.["navigationId"]);
      });
    });
  }

  test('"tel:" opens outside without a prompt and "intent:" is blocked', async () => {
    await withDemoDevice(browser, async ({ phone }) => {
      await phone.waitForEvent("web_load_finished");
      await phone.tap("#link-tel");
      // Awaited before the second link is tapped, so the two outcomes do not overlap.
      await phone.waitForEvent("external_opened");
      await phone.tap("#link-intent");
      await phone.waitForEvent("navigation_blocked");
      // The list is checked after both taps: it holds the telephone link alone, so the blocked
      // link did not reach the phone either.
      assert.deepEqual(phone.platform.linking.opened, ["tel:+15550100"]);
      assert.deepEqual(phone.platform.alerts.shown, []);
      assert.deepEqual(reportedNamed(phone, "navigation_blocked"), [{ reason: "unsupported_scheme" }]);
      assert.equal(phone.webView?.url, HOME);
    });
  });

  test("a link for a new window loads the own site in the same web view", async () => {
    await withDemoDevice(browser, async ({ phone }) => {
      await phone.waitForEvent("web_load_finished");
      await phone.tap("#link-new-window");
      await phone.waitForEvent("web_load_finished", 2);
      assert.equal(phone.webView?.url, "https://shop.zelvo.test/light");
      // A single page in the context shows that no second window was opened and the address was
      // loaded in place.
      assert.equal(phone.context.pages().length, 1);
    });
  });
});

describe("the back button", () => {
  test("goes back through the web view's history, then leaves the press to the phone", async () => {
    await withDemoDevice(browser, async ({ phone }) => {
      await phone.waitForEvent("web_load_finished");
      await phone.tap("#link-list");
      await phone.waitForEvent("web_load_finished", 2);
      // The press needs the list page in place with home behind it; pressed too soon, there might
      // be nothing to go back to.
      await until(
        phone,
        "history behind the list",
        () => phone.webView?.url === "https://shop.zelvo.test/list",
      );
      // True means the shell took the press. The page follows later, so the third load end is
      // awaited: home, list, home again.
      assert.equal(phone.platform.backButton.press(), true);
      await phone.waitForEvent("web_load_finished", 3);
      await until(phone, "back home", () => phone.webView?.url === HOME);
      // Back at the first page there is no history left, so the press is not taken and the phone
      // may act on it.
      assert.equal(phone.platform.backButton.press(), false);
    });
  });
});

describe("tapping what the page does not show", () => {
  test("says what was looked for, in the command's words", async () => {
    await withDemoDevice(browser, async ({ phone }) => {
      await phone.waitForEvent("web_load_finished");
      // The first target starts with "#" and is read as a selector, the second has none of the
      // listed first characters and is matched as whole text, and the third starts as a selector
      // but cannot be parsed, which gives a message without the five-second wait in it.
      const cases: [string, string][] = [
        ["#no-such-link", 'tap: after 5 s, the page shows nothing tappable that matches "#no-such-link"'],
        [
          "No such words",
          'tap: after 5 s, the page shows nothing tappable whose whole text is "No such words" (a selector starts with # . or [)',
        ],
        ["[unclosed", 'tap: "[unclosed" is not a CSS selector the page can read'],
      ];
      // Run one after the other on the same page, and the message must match in full, so rewording
      // it in the command means changing it here too.
      for (const [target, message] of cases) await assert.rejects(phone.tap(target), { message });
    });
  });
});
