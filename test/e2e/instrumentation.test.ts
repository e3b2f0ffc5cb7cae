import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DEMO_COLOURS } from "../../demo/index.ts";
import type { Phone } from "../../device/phone/phone.ts";
import { hostElements } from "../../src/platform/host-tree.ts";
import { reportedNamed, shown, until, withDemoDevice, type DemoDevice } from "./device-harness.ts";
import { fileDevice } from "./file-device.ts";

const SITE = "https://shop.zelvo.test";
const STEP = { timeout: 60_000 };

const file = fileDevice();

interface CollectedBody {
  readonly event: string;
  readonly sequence?: number;
  readonly attempt_id?: string;
  readonly reason?: string;
  readonly analytics_consent?: string;
}

/** The bodies the collector took in, in arrival order. */
function collected(device: DemoDevice): CollectedBody[] {
  return device.demo.collector.events() as CollectedBody[];
}

/** The colours the shell paints around the web view, and the status bar's text style. */
function chrome(phone: Phone): { top: string; bottom: string; barStyle: string } {
  const colour = (testId: string): string => {
    const style = shown(phone, testId)?.props["style"] as { backgroundColor?: string } | undefined;
    return (style?.backgroundColor ?? "").toUpperCase();
  };
  let barStyle = "";
  for (const element of hostElements(phone.root?.container.children ?? []))
    if (element.type === "status-bar") barStyle = String(element.props["barStyle"]);
  return { top: colour("main-screen-top-bar"), bottom: colour("main-screen-bottom-bar"), barStyle };
}

/** The privacy page shows the choice its consent manager made. */
async function consentShows(phone: Phone, choice: string): Promise<void> {
  const page = phone.webView?.page;
  assert.ok(page !== undefined, "the web view has a page");
  await page.locator("#consent-state", { hasText: choice }).waitFor({ timeout: 5000 });
}

/** The page navigates to `url` by itself and the shell reports the end of that load. */
async function openPage(phone: Phone, url: string): Promise<void> {
  const loads = phone.count("web_load_finished");
  phone.open(url);
  await phone.waitForEvent("web_load_finished", loads + 1);
  await until(phone, `the web view on ${url}`, () => phone.webView?.url === url);
}

describe("page instrumentation on the device", () => {
  test(
    'the splash hides once, on the page\'s content, with "web_ready", and the collector hears it',
    STEP,
    () =>
      file.run(async (device) => {
        const { phone } = device;
        await phone.waitForEvent("splash_hidden");
        await phone.platform.splash.whenHidden();
        await phone.waitForEvent("web_load_finished");
        assert.deepEqual(reportedNamed(phone, "splash_hidden"), [{ reason: "web_ready" }]);
        const names = phone.reported.map((e) => e.name);
        assert.ok(
          names.indexOf("web_load_started") < names.indexOf("splash_hidden"),
          "the splash waits for the page's own load",
        );
        await until(phone, "splash_hidden at the collector", () =>
          collected(device).some((b) => b.event === "splash_hidden"),
        );
        const bodies = collected(device).filter((b) => b.event === "splash_hidden");
        assert.deepEqual(
          bodies.map((b) => b.reason),
          ["web_ready"],
        );
      }),
  );

  // Each page paints other colours at its edges: a fixed header and bottom bar, a sticky header
  // over a list, and nothing fixed at all.
  const pages = [
    {
      path: "/list",
      top: DEMO_COLOURS.listHeader,
      bottom: DEMO_COLOURS.listBody,
      barStyle: "light-content",
    },
    { path: "/light", top: DEMO_COLOURS.light, bottom: DEMO_COLOURS.light, barStyle: "dark-content" },
    { path: "/", top: DEMO_COLOURS.header, bottom: DEMO_COLOURS.bottomNav, barStyle: "light-content" },
  ];
  for (const page of pages) {
    test(`the bars take the edge colours of ${page.path}`, STEP, () =>
      file.run(async ({ phone }) => {
        await openPage(phone, `${SITE}${page.path}`);
        const wanted = { top: page.top, bottom: page.bottom, barStyle: page.barStyle };
        const painted = (): boolean => JSON.stringify(chrome(phone)) === JSON.stringify(wanted);
        // A timeout falls through to the comparison, which shows what was painted instead.
        await until(phone, `the bars of ${page.path}`, painted).catch(() => undefined);
        assert.deepEqual(chrome(phone), wanted);
      }),
    );
  }

  // Both code roads stand on the callback page until the user acts, so the page's report of it
  // comes before the session. (The road without a code step is left out: its page exchanges the
  // code and drops it from its address at once, racing its own load end.)
  const roads = [
    { link: "#link-sign-in-mfa", callback: "/mfa" },
    { link: "#link-sign-in-auth-mfa", callback: "/auth/mfa" },
  ];
  for (const road of roads) {
    test(
      `sign-in through ${road.callback}: one attempt id from the start to the observed session, up to the collector`,
      STEP,
      () =>
        file.run(async (device) => {
          const { phone } = device;
          await openPage(phone, `${SITE}/`);
          const signIns = phone.count("login_started");
          await phone.tap(road.link);
          await phone.waitForEvent("login_started", signIns + 1);
          const attemptId = reportedNamed(phone, "login_started").at(-1)?.["attemptId"];
          assert.equal(typeof attemptId, "string");
          await until(
            phone,
            "the sign-in page",
            () => phone.native.auth.page?.url().includes("/signin") === true,
          );
          await phone.tap("#sign-in-continue");
          await until(
            phone,
            "the code page",
            () => phone.webView?.url.startsWith(`${SITE}${road.callback}?`) === true,
          );
          const underAttempt = (name: string): number[] =>
            phone.reported.flatMap((e, at) =>
              e.name === name && (e.fields as { attemptId?: string }).attemptId === attemptId ? [at] : [],
            );
          await until(
            phone,
            "the callback page reached",
            () => underAttempt("login_callback_page_reached").length > 0,
          );
          await phone.tap("#mfa-verify");
          await until(phone, "the observed session", () => underAttempt("login_session_observed").length > 0);

          const steps = ["login_callback_page_reached", "session_present", "login_session_observed"];
          const at = steps.map((name) => {
            const found = underAttempt(name);
            assert.equal(found.length, 1, `one "${name}" under the attempt id`);
            return found[0] ?? -1;
          });
          assert.deepEqual(
            [...at].sort((a, b) => a - b),
            at,
            "the callback page, the session, the observed sign-in",
          );
          await until(phone, "the account page", () => phone.webView?.url === `${SITE}/account`);

          await until(phone, "the road's end at the collector", () =>
            collected(device).some((b) => b.event === "login_session_observed" && b.attempt_id === attemptId),
          );
          for (const name of steps)
            assert.equal(
              collected(device).filter((b) => b.event === name && b.attempt_id === attemptId).length,
              1,
              `"${name}" reaches the collector with the attempt id`,
            );

          // Signed out again, so the next sign-in shows a session appearing.
          const absent = phone.count("session_absent");
          await phone.tap("#sign-out");
          await phone.waitForEvent("session_absent", absent + 1);
        }),
    );
  }

  test("after the page declines analytics nothing reaches the collector, until it accepts", STEP, () =>
    file.run(async (device) => {
      const { phone, demo } = device;
      await openPage(phone, `${SITE}/privacy`);
      // The first tap in the page is reported as the first interaction; it is not the test's.
      await phone.tap("#consent-state");
      await phone.waitForEvent("shell_first_interaction");
      // Everything reported so far is delivered before the decline, so no request is in flight.
      await until(
        phone,
        "the collector to catch up",
        () => demo.collector.requests.length === phone.reported.length,
      );
      const heardBefore = demo.collector.requests.length;
      const reportedBefore = phone.reported.length;

      await phone.tap("#consent-decline");
      await consentShows(phone, "denied");
      await openPage(phone, `${SITE}/light`);
      await openPage(phone, `${SITE}/privacy`);
      const whileDenied = phone.reported.slice(reportedBefore).map((e) => e.name);
      assert.ok(whileDenied.includes("web_load_finished"), "the shell went on reporting while denied");
      assert.equal(demo.collector.requests.length, heardBefore, "nothing reached the collector while denied");

      // The grant is the barrier: bodies go out in order, so anything kept from the denied time
      // would arrive before the first body written after the grant.
      const reportedAtGrant = phone.reported.length;
      await phone.tap("#consent-accept");
      await consentShows(phone, "granted");
      await openPage(phone, `${SITE}/list`);
      const afterGrant = (): string[] => phone.reported.slice(reportedAtGrant).map((e) => e.name);
      await until(phone, "the events after the grant at the collector", () => {
        const heard = collected(device).slice(heardBefore);
        return heard.length >= afterGrant().length && afterGrant().includes("web_load_finished");
      });
      const heard = collected(device).slice(heardBefore);
      assert.deepEqual(
        heard.map((b) => b.event),
        afterGrant(),
        "only what was reported after the grant was delivered",
      );
      assert.ok(
        heard.every((b) => b.analytics_consent === "granted"),
        "every body after the decline was written under the grant",
      );
      assert.equal(demo.collector.requests.length, heardBefore + heard.length);
    }),
  );
});

describe('the collector answers "required" to the start of the session', () => {
  test("only that first request reaches it; the page's later grant starts a new session body", STEP, () =>
    withDemoDevice(file.browser, async (device) => {
      const { phone, demo } = device;
      // Nothing is sent before the first page declares its consent, so this answer is in place
      // for the very first request.
      demo.collector.setConsentAnswer("required");
      await phone.waitForEvent("web_load_finished");
      await until(phone, "the first request", () => demo.collector.requests.length > 0);
      await openPage(phone, `${SITE}/list`);
      await openPage(phone, `${SITE}/privacy`);
      assert.deepEqual(
        collected(device).map((b) => [b.event, b.sequence]),
        [["shell_started", 1]],
        "the answer to the started event denied everything after it",
      );
      assert.ok(phone.count("web_load_finished") >= 3, "the shell went on reporting");

      demo.collector.setConsentAnswer(undefined);
      const reportedAtGrant = phone.reported.length;
      await phone.tap("#consent-accept");
      await consentShows(phone, "granted");
      await openPage(phone, `${SITE}/light`);
      const afterGrant = (): string[] => phone.reported.slice(reportedAtGrant).map((e) => e.name);
      await until(phone, "the session's new start at the collector", () => {
        const names = collected(device)
          .slice(2)
          .map((b) => b.event);
        return names.length >= afterGrant().length && names.includes("web_load_finished");
      });
      const [first, restarted, ...rest] = collected(device);
      assert.equal(first?.analytics_consent, undefined);
      assert.deepEqual(
        [restarted?.event, restarted?.sequence, restarted?.analytics_consent],
        ["shell_started", 1, "granted"],
      );
      assert.deepEqual(
        rest.map((b) => b.event),
        afterGrant(),
        "after the new start, only what was reported after the grant",
      );
      assert.ok(
        rest.every((b) => b.analytics_consent === "granted"),
        "all of it written under the grant",
      );
    }),
  );
});
