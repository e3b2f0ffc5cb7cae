/*
 * Drives a demo phone through failed page loads, lost network and lost renderers, and checks how
 * it gets back to a working page. Each test gets its own device from `withDemoDevice` on one
 * shared browser and lets the first load finish before breaking anything. From there it follows
 * two sources: events the phone has reported, which pile up over the test, and what is on screen
 * or in the web view now. Because events pile up, a later wait asks for the second
 * `web_load_finished`, as the first is already there.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../device/chromium/chromium.ts";
import { reportedNamed, shown, until, withDemoDevice } from "./device-harness.ts";

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

/**
 * Compared as whole strings with the web view's URL and with the device's `offline: HEAD …` lines,
 * so the spelling must match exactly, down to a trailing slash.
 */
const LIGHT = "https://shop.zelvo.test/light";
const STALLED = "https://shop.zelvo.test/stalled";

describe("the error screen", () => {
  test("a failing page shows the error screen, and home recovers", async () => {
    await withDemoDevice(browser, async ({ phone }) => {
      await phone.waitForEvent("web_load_finished");
      await phone.tap("#link-fail");
      await phone.waitForEvent("web_error_screen_shown");
      // The event shows that the phone reported the screen, not that it is displayed, so the
      // element gets a wait of its own.
      await until(phone, "the error screen", () => shown(phone, "web-content-error") !== undefined);
      // Comparing the whole list also pins the count: a second `web_load_failed` would fail here
      // even with the same reason and status.
      assert.deepEqual(
        reportedNamed(phone, "web_load_failed").map((f) => [f["reason"], f["httpStatus"]]),
        [["http_server", 500]],
      );
      await phone.tap("Go to app home");
      await phone.waitForEvent("web_load_finished", 2);
      await until(phone, "the error screen to go", () => shown(phone, "web-content-error") === undefined);
      assert.equal(reportedNamed(phone, "web_recovery_home").length, 1);
    });
  });

  test("a load that failed offline recovers with retry once the phone is back online", async () => {
    await withDemoDevice(browser, async ({ phone }) => {
      await phone.waitForEvent("web_load_finished");
      // The network goes before the page is opened, so the load fails on its first request.
      await phone.setOffline(true);
      phone.open(LIGHT);
      await phone.waitForEvent("web_error_screen_shown");
      await until(phone, "the offline banner", () => shown(phone, "web-content-offline") !== undefined);
      await phone.setOffline(false);
      await phone.tap("web-content-retry");
      await phone.waitForEvent("web_load_finished", 2);
      await until(phone, "the recovered page", () => shown(phone, "web-content-error") === undefined);
      assert.equal(phone.webView?.url, LIGHT);
      // The reason tells the tap from the network probe, whose retry reports `network_restored`.
      // The tap has to come before the probe's first request for this entry to be `manual`.
      assert.deepEqual(reportedNamed(phone, "web_load_retry")[0]?.["reason"], "manual");
      assert.equal(reportedNamed(phone, "web_load_failed")[0]?.["reason"], "network");
    });
  });

  test("offline then online: the network probe recovers the load by itself", async () => {
    await withDemoDevice(browser, async ({ phone }) => {
      await phone.waitForEvent("web_load_finished");
      await phone.setOffline(true);
      phone.open(LIGHT);
      await phone.waitForEvent("web_error_screen_shown");
      // Nothing is tapped after this, so the retry can only come from the phone itself.
      await phone.setOffline(false);
      // The probe's first request goes out five seconds after the error screen came up.
      await phone.waitForEvent("web_load_retry", 1, 12_000);
      await phone.waitForEvent("web_load_finished", 2);
      assert.equal(reportedNamed(phone, "web_load_retry")[0]?.["reason"], "network_restored");
      await until(phone, "the recovered page", () => shown(phone, "web-content-error") === undefined);
      assert.equal(phone.webView?.url, LIGHT);
    });
  });
});

describe("a phone without network", () => {
  test("offline, the probe's requests fail and nothing retries until online; events reported offline are delivered after, in order", async () => {
    await withDemoDevice(browser, async ({ phone, demo, lines }) => {
      await phone.waitForEvent("web_load_finished");
      // Reads the collector afresh on each call, so the same function serves for polling and for
      // the final comparison.
      const delivered = (): unknown[] => demo.collector.events().map((e) => (e as { event?: unknown }).event);
      // Nothing in flight when the network goes (an answer cut off would send its body again):
      // every event so far has had its answer.
      await phone.waitForEvent("session_absent");
      const answered = (): number => lines.filter((line) => line.startsWith("event delivered: ")).length;
      await until(phone, "every event so far to be answered", () => answered() === phone.reported.length);
      // These counts are taken once deliveries have settled and before the network goes. Taken
      // earlier, a late answer would raise the totals and look like traffic sent while offline.
      const reachedBefore = demo.log.total;
      const sentBefore = demo.collector.requests.length;
      const reportedBefore = phone.reported.length;
      await phone.setOffline(true);
      phone.open(LIGHT);
      await phone.waitForEvent("web_error_screen_shown");
      await until(phone, "the error screen", () => shown(phone, "web-content-error") !== undefined);
      // The probe asks every five seconds; two failed probes show it keeps asking.
      const probes = (): number => lines.filter((line) => line === `offline: HEAD ${LIGHT} failed`).length;
      // Probes five seconds apart put the second failure at about ten seconds, inside the
      // 15-second limit.
      await until(phone, "two probes to fail", () => probes() >= 2, 15_000);
      assert.equal(phone.count("web_load_retry"), 0, "no retry while offline");
      assert.notEqual(shown(phone, "web-content-error"), undefined);
      assert.equal(demo.log.total, reachedBefore, "nothing reached the demo while offline");
      assert.equal(demo.collector.requests.length, sentBefore, "no event delivered while offline");
      // Keeps only the names reported since the network went: with 6 events before and 9 now, the
      // last 3.
      const reportedOffline = phone.reported.slice(reportedBefore).map((e) => e.name);
      assert.ok(reportedOffline.includes("web_error_screen_shown"));

      await phone.setOffline(false);
      // A probe is due at most about five seconds after the network returns, so 12 seconds leaves
      // room for a second one.
      await phone.waitForEvent("web_load_retry", 1, 12_000);
      assert.equal(reportedNamed(phone, "web_load_retry")[0]?.["reason"], "network_restored");
      await until(phone, "the recovered page", () => shown(phone, "web-content-error") === undefined);
      // The reporter backs off while offline, so delivery waits for its next pass.
      const through = reportedBefore + reportedOffline.length;
      // Stops at the last event counted offline. Later ones, such as the retry, may or may not
      // have arrived yet, so they are left out of the comparison.
      const expected = phone.reported.slice(0, through).map((e) => e.name);
      await until(
        phone,
        "the events kept offline to be delivered",
        () => delivered().length >= through,
        40_000,
      );
      // An event missing, repeated or out of place within this stretch shifts the names and fails
      // the comparison.
      assert.deepEqual(delivered().slice(0, through), expected);
      // Covers all events received so far, including those after `through`. The sort works on a
      // copy because it reorders in place, and it compares numerically because the default order
      // would put 10 before 9.
      const sequences = demo.collector.events().map((e) => (e as { sequence: number }).sequence);
      assert.deepEqual(
        sequences,
        [...sequences].sort((a, b) => a - b),
        "delivered in order",
      );
    });
  });
});

describe("a lost renderer", () => {
  test("the first loss remounts the web view, a second before the next load shows the error screen", async () => {
    await withDemoDevice(browser, async ({ phone }) => {
      await phone.waitForEvent("web_load_finished");
      // A page whose load never ends: the remounted web view is still loading when it is lost
      // again, however late the loss reaches Chromium. (A page that is only slow to answer
      // finishes its load moments after its answer is in, and a loss sent a little late came
      // after a finished load.)
      phone.open(STALLED);
      // Chromium loses no renderer while a navigation is pending: the page must have committed.
      await until(phone, "the stalled page", () => phone.webView?.url === STALLED);
      // Kept so that the remounted view can be told apart by identity, since its URL may be the
      // same.
      const first = phone.webView;
      first?.crash();
      await phone.waitForEvent("web_load_retry");
      assert.equal(reportedNamed(phone, "web_load_retry")[0]?.["reason"], "renderer");
      // There may be no web view at all between the two, so `undefined` does not count as a new
      // one.
      await until(phone, "a new web view", () => phone.webView !== undefined && phone.webView !== first);
      assert.equal(first?.closed, true);
      const second = phone.webView;
      await second?.ready();
      second?.crash();
      // The first loss already reported this event once, so the second occurrence belongs to the
      // second crash.
      await phone.waitForEvent("web_process_terminated", 2);
      await phone.waitForEvent("web_error_screen_shown");
      await until(phone, "the error screen", () => shown(phone, "web-content-error") !== undefined);
      // Strict equality on objects compares identity, so a fresh web view would fail here even if
      // it showed the same page.
      assert.equal(phone.webView, second, "no further remount");
    });
  });
});
