/*
 * Drives a demo phone through push notifications, push diagnostics, token registration and page
 * haptics, then checks the result from several sides: the events the shell reported, the web
 * view's address, the demo server's records and the lines the device printed. Nearly all the tests
 * share one running device, so reports and pages left by one test are still there for the next.
 * For that reason most steps take a count first and compare against it afterwards, or look events
 * up under a navigation id of their own. The launch test needs a web view that was never bound, so
 * it starts a fresh device in the same browser.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parseCommand, runCommand } from "../../device/cli/commands.ts";
import type { Phone } from "../../device/phone/phone.ts";
import { reportedNamed, until, withDemoDevice, type DemoDevice } from "./device-harness.ts";
import { fileDevice } from "./file-device.ts";

const SITE = "https://shop.zelvo.test";
/**
 * Limit for a whole test in milliseconds. One `until` gives up after 10 seconds by default, so a
 * stuck wait fails with its own label well before this.
 */
const STEP = { timeout: 60_000 };

/**
 * Called at the top level so that its before and after hooks span all the describe blocks below,
 * which then share the device.
 */
const file = fileDevice();

/** The page navigates to `url` by itself and the shell reports the end of that load. */
async function openPage(phone: Phone, url: string): Promise<void> {
  // Taken before the page opens, because the shared device has already reported loads: with three
  // finished so far, the wait below is for the fourth.
  const loads = phone.count("web_load_finished");
  phone.open(url);
  await phone.waitForEvent("web_load_finished", loads + 1);
  // The count says that a load ended, not which one. The exact comparison ties it to `url`, so an
  // address that redirects elsewhere would time out here.
  await until(phone, `the web view on ${url}`, () => phone.webView?.url === url);
}

/** Runs one command line on the device, as the prompt would. */
async function command(device: DemoDevice, line: string): Promise<void> {
  // A mistyped line fails on the assertion below with its own text, not later as a wait that times
  // out.
  const parsed = parseCommand(line);
  assert.ok(parsed !== undefined, `"${line}" is a command`);
  await runCommand(parsed, { phone: device.phone, collector: device.demo.collector, waited: new Map() });
}

/** The events reported under this navigation id, oldest first. */
function underNavigation(phone: Phone, navigationId: string): Phone["reported"] {
  // The comparison is exact, so callers pass the id in the lower case the shell reports. Filtering
  // keeps the order of reporting, which `openedUnder` relies on.
  return phone.reported.filter((e) => e.fields.navigationId === navigationId);
}

/** What the native part reports of a tap under its navigation id: told at once, or kept first. */
const TOLD = ["push_tapped"];
/**
 * Order matters in these lists: `openedUnder` puts them in front of the events it expects and
 * compares the whole sequence.
 */
const KEPT = ["push_tapped", "push_tap_deferred"];

/**
 * The entry's page is on screen: its load finished and its content showed under its navigation
 * id, after the native part's reports of the tap, and the collector received the opening with the
 * same id.
 */
async function openedUnder(
  device: DemoDevice,
  url: string,
  navigationId: string,
  tapReports: readonly string[],
): Promise<void> {
  const { phone, demo } = device;
  // Waits for the last event of the expected sequence, so the full list can be compared in one go
  // afterwards.
  await until(phone, `the entry's page shown under ${navigationId}`, () =>
    underNavigation(phone, navigationId).some((e) => e.name === "entry_content_rendered"),
  );
  assert.equal(phone.webView?.url, url);
  const entry = underNavigation(phone, navigationId);
  // An exact match, so a repeated load or a second opening under the same id fails too. With
  // `KEPT` the list has six names, with an empty `tapReports` four. An id must therefore not be
  // reused by another test on the same device.
  assert.deepEqual(
    entry.map((e) => e.name),
    [...tapReports, "push_opened", "web_load_started", "web_load_finished", "entry_content_rendered"],
  );
  for (const event of entry) assert.equal(event.fields.entrySource, "push", `${event.name} is a push entry`);
  // Delivery to the collector comes after the shell's own report, so it needs a wait of its own.
  await until(phone, "the opening at the collector", () =>
    demo.collector.events().some((body) => {
      // The bodies sent out spell their fields with underscores, unlike the `navigationId` and
      // `entrySource` of the reported events.
      const b = body as { event?: string; navigation_id?: string; entry_source?: string };
      return b.event === "push_opened" && b.navigation_id === navigationId && b.entry_source === "push";
    }),
  );
}

describe("push notifications on the device", () => {
  test("a notification tapped while the shell listens opens its page under its navigation id", STEP, () =>
    file.run(async (device) => {
      const { phone } = device;
      await phone.waitForEvent("web_load_finished");
      // This and the bound web view below must hold before the tap, since the test expects `TOLD`,
      // the sequence without `push_tap_deferred`.
      await until(phone, "the shell listening for pushes", () => phone.native.push.listening);
      await until(phone, "a web view bound to push", () => phone.native.push.attached.size > 0);
      const id = "0F8E2C8A-1B2C-4D3E-8F90-A1B2C3D4E5F6";
      await command(device, `push ${SITE}/account ${id}`);
      // The id arrives in upper case; the shell carries it in lower case.
      await openedUnder(device, `${SITE}/account`, id.toLowerCase(), TOLD);
    }),
  );

  test("a notification left waiting opens at the next binding", STEP, () =>
    file.run(async (device) => {
      const { phone } = device;
      const id = "5d1c9b2e-7a44-4f0e-9c3b-2e8f6a1d0c77";
      const opened = phone.count("push_opened");
      await command(device, `push --pending --json {"url": "${SITE}/list", "navigationId": "${id}"}`);
      assert.equal(phone.count("push_opened"), opened, "it waits while the web view stays bound");
      // The binding at the end of the next load asks for it, and it opens over that page.
      phone.open(`${SITE}/light`);
      await openedUnder(device, `${SITE}/list`, id, KEPT);
      assert.equal(phone.count("push_opened"), opened + 1);

      // The next binding finds nothing waiting: a later load stays where the user went.
      await openPage(phone, `${SITE}/`);
      // Nothing can be awaited for an opening that must not happen, so the phone settles first and
      // the count is compared after that.
      await phone.settle();
      assert.equal(phone.count("push_opened"), opened + 1);
      assert.equal(phone.webView?.url, `${SITE}/`);
    }),
  );

  test(
    "a notification that launched the app opens its page at the first binding, under its navigation id",
    STEP,
    () =>
      withDemoDevice(file.browser, async (device) => {
        const { phone } = device;
        const id = "c3a1f0de-2b4c-4d6e-9f80-1a2b3c4d5e6f";
        // Tapped before the web view is first bound, as when the notification launched the app.
        phone.native.push.tap(`${SITE}/account`, id, { pending: true });
        await phone.waitForEvent("push_opened");
        // Compares the last load end with the first opening: load ends at 4 and 8 around an
        // opening at 6 pass, as 8 > 6. The wait for `push_opened` above has to come first, because
        // a missing name gives -1 and an earlier load end would then pass.
        await until(phone, "the page's load end after the opening", () => {
          const names = phone.reported.map((e) => e.name);
          return names.lastIndexOf("web_load_finished") > names.indexOf("push_opened");
        });
        // The position alone could be met by the first page's load ending late; the id shows that
        // the load belongs to the notification.
        assert.ok(
          underNavigation(phone, id).some((e) => e.name === "web_load_finished"),
          "the page's load end carries the navigation id",
        );
        await openedUnder(device, `${SITE}/account`, id, KEPT);
      }),
  );

  test("a waiting bare address opens at the next binding under a navigation id of its own", STEP, () =>
    file.run(async (device) => {
      const { phone } = device;
      const opened = phone.count("push_opened");
      await command(device, `push --pending --json "${SITE}/light"`);
      // The binding at the end of this load hands it out.
      phone.open(`${SITE}/list`);
      await phone.waitForEvent("push_opened", opened + 1);
      // The shell chose this id, so the test reads it from the newest opening. The type check
      // below backs the cast to string further down.
      const id = reportedNamed(phone, "push_opened").at(-1)?.["navigationId"];
      assert.equal(typeof id, "string");
      // The native part's reports of a bare address carry no navigation id.
      await openedUnder(device, `${SITE}/light`, id as string, []);
    }),
  );

  // Each of these names something that is not a plain page of the site.
  const refused = [
    { what: "another host", url: "https://elsewhere.zelvo.test/account" },
    { what: "a sign-in address", url: `${SITE}/api/apps/auth/login?from_url=%2Faccount` },
    { what: "plain http", url: "http://shop.zelvo.test/account" },
    { what: "a user name", url: "https://someone@shop.zelvo.test/account" },
  ];
  for (const [index, push] of refused.entries()) {
    test(`a notification for ${push.what} is suppressed and opens nothing`, STEP, () =>
      file.run(async ({ phone }) => {
        const url = phone.webView?.url;
        const loads = phone.count("web_load_started");
        const suppressed = phone.count("push_suppressed");
        const opened = phone.count("push_opened");
        const signIns = phone.count("login_started");
        // The index fills the twelfth digit of the last group, giving ids that end in 0 to 3. A
        // list of more than ten entries would make that group too long.
        const id = `9a7e3c10-4b2d-4e6f-8a1b-00000000000${index}`;
        phone.native.push.tap(push.url, id);
        await phone.waitForEvent("push_suppressed", suppressed + 1);
        await phone.settle();
        // Compares all the fields, so the refused address turning up in the report would fail
        // here.
        assert.deepEqual(reportedNamed(phone, "push_suppressed").at(-1), {
          entrySource: "push",
          navigationId: id,
          reason: "invalid_payload",
        });
        assert.equal(phone.count("push_opened"), opened);
        assert.equal(phone.count("web_load_started"), loads, "no load started");
        assert.equal(phone.count("login_started"), signIns, "no sign-in started");
        // This check and the next are absolute, not measured from a baseline. They rely on no
        // earlier test in the file leaving a sign-in page open or opening something outside the
        // app.
        assert.equal(phone.native.auth.page, undefined, "no sign-in browser opened");
        assert.deepEqual(phone.platform.linking.opened, [], "nothing opened outside the app");
        assert.equal(phone.webView?.url, url);
      }),
    );
  }
});

describe("push diagnostics on the device", () => {
  test(
    "a diagnostic of the native part is reported as filtered; one outside the push names is dropped",
    STEP,
    () =>
      file.run(async (device) => {
        const { phone } = device;
        const id = "e1d2c3b4-a5f6-4e7d-8c9b-0a1b2c3d4e5f";
        const failed = phone.count("push_token_failed");
        const loads = phone.count("web_load_started");
        // Native events arrive in order, so the second one's report shows the first was handled.
        await command(device, `push-diagnostic {"event": "web_load_started"}`);
        await command(
          device,
          `push-diagnostic {"event": "push_token_failed", "reason": "http_client", "httpStatus": 404, ` +
            `"navigationId": "${id}", "extra": "dropped"}`,
        );
        await phone.waitForEvent("push_token_failed", failed + 1);
        // `extra` is gone and `entrySource` has been added, while the reason, status and id come
        // through unchanged.
        assert.deepEqual(reportedNamed(phone, "push_token_failed").at(-1), {
          reason: "http_client",
          httpStatus: 404,
          entrySource: "push",
          navigationId: id,
        });
        assert.equal(
          phone.count("web_load_started"),
          loads,
          "a name outside the push events is not reported",
        );
      }),
  );
});

describe("push tokens and messages on the device", () => {
  test(
    "the phone's token is handed to the demo site without cookies at the first binding, and shown shortened",
    STEP,
    () =>
      file.run(async ({ phone, demo, lines }) => {
        // Awaiting an undefined registration would return at once, so the test first waits until
        // there is one to await.
        await until(
          phone,
          "the token's registration begun",
          () => phone.native.push.registration !== undefined,
        );
        await phone.native.push.registration;
        await phone.waitForEvent("push_register_succeeded");
        const token = phone.native.push.token;
        // The length makes the shortening below meaningful: ten characters out of more than a
        // hundred.
        assert.ok(token !== undefined && token.length > 100);
        assert.deepEqual(
          demo.pushTokens.tokens.filter((t) => t.token === token),
          [{ token, platform: "android", cookie: undefined }],
        );
        // The pattern picks `push_token_requested`, `push_token_received` and the register events.
        // The `push_token_failed` from the diagnostics test does not match, since `fa` stands
        // where `re` is required.
        const names = phone.reported.map((e) => e.name).filter((n) => /^push_(token_re|register_)/.test(n));
        // Covers the device's whole life, so a second registration caused by another test would
        // break this list.
        assert.deepEqual(names, [
          "push_token_requested",
          "push_token_received",
          "push_register_started",
          "push_register_succeeded",
        ]);
        assert.deepEqual(reportedNamed(phone, "push_register_succeeded"), [{ httpStatus: 204 }]);
        const line = lines.find((l) => l.startsWith("push: token "));
        assert.match(
          line ?? "",
          /^push: token \S{6}…\S{4} registered with https:\/\/shop\.zelvo\.test\/api\/mobile\/push-tokens \(status 204\)$/,
        );
        // Checks all the lines printed so far, which also end up in the message of a failing test.
        assert.ok(!lines.some((l) => l.includes(token)), "the whole token is never printed");
      }),
  );

  test(
    "a push message is shown in the notification area, and its tap opens its page; a silent one shows nothing",
    STEP,
    () =>
      file.run(async (device) => {
        const { phone, lines } = device;
        await phone.waitForEvent("web_load_finished");
        await until(phone, "a web view bound to push", () => phone.native.push.attached.size > 0);
        const id = "7b1e0c2d-3f4a-4b5c-8d6e-9f0a1b2c3d4e";
        await command(
          device,
          `push-message {"data": {"url": "${SITE}/list", "navigationId": "${id}", "title": "Sale", "body": "Today only"}}`,
        );
        const posted = lines.find((l) =>
          /^notification \d+: "Sale" from Zelvo Demo Shop: Today only$/.test(l),
        );
        assert.ok(posted !== undefined, "shown under the brand's name");
        // Looks at the newest entry and at two of its fields, so older notifications and other
        // properties do not matter.
        assert.deepEqual(
          phone.native.notifications
            .list()
            .map(({ title, text }) => ({ title, text }))
            .slice(-1),
          [{ title: "Sale", text: "Today only" }],
        );
        await command(device, "notification tap");
        // The message's arrival and display are reported under the same id as the tap, so they
        // come before `TOLD` and the sequence has seven names.
        await openedUnder(device, `${SITE}/list`, id, ["push_received", "push_display_requested", ...TOLD]);
        const shown = phone.native.notifications.list().length;
        await command(device, `push-message {"data": {"url": "${SITE}/light"}}`);
        // Compared with the count taken just before the message, so it makes no difference whether
        // the tapped notification is still listed.
        assert.equal(phone.native.notifications.list().length, shown, "a silent message shows nothing");
      }),
  );
});

describe("haptics through the page bridge", () => {
  const buttons = [
    { id: "#haptic-impact", kind: "impact", style: "heavy" },
    { id: "#haptic-success", kind: "notification", style: "success" },
    { id: "#haptic-selection", kind: "selection", style: "default" },
  ];
  for (const button of buttons) {
    test(`${button.id} on /tools reaches BrandedHaptics as ${button.kind} ${button.style}`, STEP, () =>
      file.run(async ({ phone, lines }) => {
        // The first button's test opens the page and the later ones find it open, yet any of them
        // can also run alone.
        if (phone.webView?.url !== `${SITE}/tools`) await openPage(phone, `${SITE}/tools`);
        const performed = phone.native.haptics.performed.length;
        await phone.tap(button.id);
        await until(
          phone,
          `haptics after ${button.id}`,
          () => phone.native.haptics.performed.length > performed,
        );
        // Slicing from the earlier count leaves what this tap caused, so a tap that performed two
        // haptics would fail.
        assert.deepEqual(phone.native.haptics.performed.slice(performed), [
          { kind: button.kind, style: button.style },
        ]);
        // Searches the whole output, which works because the three buttons print different lines,
        // such as `haptics: impact heavy` for the first.
        assert.ok(lines.includes(`haptics: ${button.kind} ${button.style}`), "the device printed it");
      }),
    );
  }
});
