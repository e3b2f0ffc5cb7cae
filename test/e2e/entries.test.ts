/*
 * Exercises two ways of reaching a page from outside the web view: links handed to the platform,
 * and a sign-in that runs in a separate authentication browser. One Chromium serves the whole
 * file, while each test gets a fresh phone and demo server from `withDemoDevice`, so event counts
 * start from nothing each time. The tests act, wait for named events, then compare the web view's
 * address and the ids in those events. An id seen at one step is looked for again at a later one,
 * which ties the steps to one navigation or one login attempt.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { ACCESS_TOKEN_KEY } from "../../demo/index.ts";
import { launchChromium } from "../../device/chromium/chromium.ts";
import { reportedNamed, until, withDemoDevice } from "./device-harness.ts";

/**
 * Assigned in `before`, so it can be read inside a test's body but not while the tests are being
 * declared.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

const LIGHT = "https://shop.zelvo.test/light";
const LIST = "https://shop.zelvo.test/list";

describe("site links", () => {
  test("a start link waits for the first ready step; a later link opens at once", async () => {
    await withDemoDevice(
      browser,
      async ({ phone }) => {
        await phone.waitForEvent("site_link_opened");
        const [queued] = reportedNamed(phone, "site_link_queued");
        assert.equal(queued?.["entrySource"], "site_link");
        assert.equal(reportedNamed(phone, "site_link_opened")[0]?.["navigationId"], queued?.["navigationId"]);
        await phone.waitForEvent("entry_content_rendered");
        assert.equal(
          reportedNamed(phone, "entry_content_rendered")[0]?.["navigationId"],
          queued?.["navigationId"],
        );
        assert.equal(phone.webView?.url, LIGHT);

        phone.platform.linking.receive(LIST);
        // The number is a total since the device started: the start link's event was the first, so
        // a wait without it would be met at once.
        await phone.waitForEvent("site_link_opened", 2);
        // The event alone does not prove that the web view has moved, so its address is polled as
        // well.
        await until(phone, "the later link's page", () => phone.webView?.url === LIST);
        assert.equal(reportedNamed(phone, "site_link_queued").length, 1, "the later link was not queued");
        const later = reportedNamed(phone, "site_link_opened")[1];
        await phone.waitForEvent("entry_content_rendered", 2);
        assert.equal(
          reportedNamed(phone, "entry_content_rendered")[1]?.["navigationId"],
          later?.["navigationId"],
        );
      },
      { initialUrl: LIGHT },
    );
  });

  test("a link to another host is rejected and loads nothing", async () => {
    await withDemoDevice(browser, async ({ phone }) => {
      await phone.waitForEvent("web_load_finished");
      phone.platform.linking.receive("https://elsewhere.zelvo.test/");
      await phone.waitForEvent("site_link_rejected");
      // Gives the shell a chance to act on the link; read too early, the address would look
      // unchanged whatever happened.
      await phone.settle();
      assert.equal(phone.webView?.url, "https://shop.zelvo.test/");
    });
  });
});

describe("sign-in", () => {
  test("through the authentication browser to the callback page and the account, under one attempt id", async () => {
    await withDemoDevice(browser, async ({ phone, demo }) => {
      await phone.waitForEvent("web_load_finished");
      await phone.tap("#link-sign-in");
      await phone.waitForEvent("login_started");
      // The native page may not exist yet or may still be on its way; the optional chain makes
      // both count as not ready.
      await until(
        phone,
        "the sign-in page",
        () => phone.native.auth.page?.url().includes("/signin") === true,
      );
      assert.equal(
        phone.webView?.url,
        "https://shop.zelvo.test/",
        "the web view never loads the sign-in page",
      );
      await phone.tap("#sign-in-continue");
      await phone.waitForEvent("login_callback_accepted");
      await phone.waitForEvent("login_session_observed");
      await until(phone, "the auth browser to close", () => phone.native.auth.page === undefined);
      const page = phone.webView?.page;
      assert.ok(page !== undefined);
      await page.getByText("Signed in as demo@shop.zelvo.test").waitFor({ timeout: 10_000 });
      assert.match(phone.webView?.url ?? "", /^https:\/\/shop\.zelvo\.test\/account/);
      // The function runs inside the page, where this module's imports do not exist, so the key is
      // passed in as an argument.
      const token = await page.evaluate((key) => localStorage.getItem(key), ACCESS_TOKEN_KEY);
      assert.match(token ?? "", /^demo-token-/);

      // Events without an `attemptId` field drop out here. That is why the names are checked as
      // well as the ids: a step that lost its id would vanish from this list and still leave the
      // set below at size 1.
      const signIn = phone.reported.filter((e) => "attemptId" in e.fields);
      const names = signIn.map((e) => e.name);
      for (const name of [
        "login_started",
        "login_callback_accepted",
        "web_load_finished",
        "login_session_observed",
      ])
        assert.ok(names.includes(name as never), `${name} carries the attempt id`);
      const ids = new Set(signIn.map((e) => (e.fields as { attemptId?: string }).attemptId));
      assert.equal(ids.size, 1, `one attempt id across ${names.join(", ")}`);
      assert.ok(
        demo.log.entries().some((line) => line.startsWith("auth.zelvo.test /signin")),
        "the sign-in service was reached",
      );
    });
  });

  test('closing the authentication browser answers "cancel" and leaves the page', async () => {
    await withDemoDevice(browser, async ({ phone }) => {
      await phone.waitForEvent("web_load_finished");
      await phone.tap("#link-sign-in");
      await phone.waitForEvent("login_started");
      // Any page is enough here, since the test closes the browser without using what it shows.
      await until(phone, "the sign-in page", () => phone.native.auth.page !== undefined);
      await phone.native.auth.close();
      await phone.waitForEvent("login_cancelled");
      await phone.settle();
      assert.equal(phone.webView?.url, "https://shop.zelvo.test/");
    });
  });

  test('in "opened" mode the callback arrives as an incoming link and completes the sign-in', async () => {
    await withDemoDevice(browser, async ({ phone }) => {
      await phone.waitForEvent("web_load_finished");
      // Set before the tap, so the sign-in it starts already runs in this mode.
      phone.native.auth.mode = "opened";
      await phone.tap("#link-sign-in");
      await until(
        phone,
        "the sign-in page",
        () => phone.native.auth.page?.url().includes("/signin") === true,
      );
      await phone.tap("#sign-in-continue");
      await phone.waitForEvent("login_callback_accepted");
      await phone.waitForEvent("login_session_observed");
      assert.equal(
        reportedNamed(phone, "site_link_opened").length,
        0,
        "the callback is the login flow's, not a site link",
      );
      // Comparing the ids shows that the session belongs to the accepted callback's attempt, not
      // merely that both events occurred.
      const [accepted] = reportedNamed(phone, "login_callback_accepted");
      assert.equal(reportedNamed(phone, "login_session_observed")[0]?.["attemptId"], accepted?.["attemptId"]);
    });
  });
});
