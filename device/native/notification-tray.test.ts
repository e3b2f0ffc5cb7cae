/*
 * Drives the notification area on its own, then with pushes posted into it, and last checks the
 * app name. A push's path runs from posting, through the callback kept with the notification, to
 * the push device when it is tapped; from there it reaches a subscriber or waits as the pending
 * navigation. Trays are not shared between tests, so ids count from 1 in each.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DeviceNativeModules } from "../node/node-platform.ts";
import { BrandedPushDevice } from "./native-part.ts";
import { NotificationTray, TRAY_LIMIT } from "./notification-tray.ts";
import { appNameOf, postPushNotification, pushNotificationText } from "./push-notification.ts";

describe("the notification area", () => {
  test("a notification waits until tapped or dismissed; a tap runs what its poster asked for", () => {
    const lines: string[] = [];
    const tray = new NotificationTray((line) => lines.push(line));
    let tapped = 0;
    const first = tray.post({
      app: "Shop",
      title: "Shipped",
      text: "On its way",
      onTap: () => (tapped += 1),
    });
    // Posted without a tap action, so it is told apart from the first only by its id and what it
    // shows.
    const second = tray.post({ app: "Downloads", title: "Download complete", text: "a.txt · 3 bytes" });
    assert.deepEqual(
      tray.list().map((shown) => shown.id),
      [first, second],
    );
    tray.tap(first);
    assert.equal(tapped, 1);
    // Without an id, dismiss takes the newest one left. The tap already removed 1, so this takes 2
    // and empties the tray.
    tray.dismiss();
    assert.deepEqual(tray.list(), []);
    assert.deepEqual(lines, [
      'notification 1: "Shipped" from Shop: On its way',
      'notification 2: "Download complete" from Downloads: a.txt · 3 bytes',
      "notification 1: tapped",
      "notification 2: dismissed",
    ]);
    // The closing anchor matters: with an empty tray the message must end here, without a list of
    // ids.
    assert.throws(() => tray.tap(first), /^Error: notification tap: no notification 1 is showing$/);
    assert.throws(() => tray.dismiss(), /^Error: notification dismiss: no notification is showing$/);
  });

  test("a tap names the ones showing when its number is not there; the oldest make way past the bound", () => {
    const tray = new NotificationTray(() => undefined);
    // Posts 22 with a bound of 20: numbers 21 and 22 each push out the oldest, so 1 and 2 are gone
    // and 3 comes first.
    for (let i = 0; i < TRAY_LIMIT + 2; i += 1) tray.post({ app: "Shop", title: `${i}`, text: "" });
    assert.equal(tray.list().length, TRAY_LIMIT);
    assert.equal(tray.list()[0]?.id, 3);
    assert.throws(() => tray.tap(1), /no notification 1 is showing \(showing: 3, 4, .*, 22\)$/);
  });
});

describe("a push shown as a notification", () => {
  // A title or text wins over the address, which shows only when both are empty. Values that are
  // not strings count as empty, and a bare string is taken as the address itself.
  const texts = [
    [
      { url: "https://s.test/", title: "Shipped", text: "Order 1001" },
      { title: "Shipped", text: "Order 1001" },
    ],
    [
      { url: "https://s.test/", body: "from body" },
      { title: "", text: "from body" },
    ],
    [{ url: "https://s.test/a" }, { title: "", text: "https://s.test/a" }],
    ["https://s.test/bare", { title: "", text: "https://s.test/bare" }],
    [
      { title: 7, url: null },
      { title: "", text: "" },
    ],
    [null, { title: "", text: "" }],
  ] as const;
  for (const [payload, shown] of texts)
    test(`shows ${JSON.stringify(payload)}`, () => assert.deepEqual(pushNotificationText(payload), shown));

  test("a tap hands the payload to the shell as tapped: an open event while bound and heard, else it waits", async () => {
    const modules = new DeviceNativeModules(() => undefined);
    const push = new BrandedPushDevice(modules, () => undefined);
    const module = push.module() as Record<string, (...args: unknown[]) => unknown>;
    const heard: unknown[] = [];
    modules.subscribe("BrandedPush", "brandedPushOpenUrl", (payload) => heard.push(payload));
    const tray = new NotificationTray(() => undefined);
    const payload = { url: "https://shop.zelvo.test/account", title: "Signed in elsewhere" };

    const waiting = postPushNotification(tray, push, "Shop", payload);
    // Posting alone must leave the device untouched; the payload reaches it only through the tap's
    // callback.
    assert.deepEqual(await module["getPendingNavigation"]!(), null, "nothing waits before the tap");
    tray.tap(waiting);
    assert.deepEqual(await module["getPendingNavigation"]!(), payload, "tapped with no web view bound");

    // An open event needs both a bound web view and a listener, so both are set up before the
    // second tap.
    await module["attach"]!(7);
    module["addListener"]!("brandedPushOpenUrl");
    tray.tap(postPushNotification(tray, push, "Shop", payload));
    // One entry for two taps: the first, made while unbound, sent no open event.
    assert.deepEqual(heard, [payload]);
  });

  test("the app's name is the bundled brand's", () => {
    assert.equal(appNameOf({ name: " Zelvo Demo Shop " }), "Zelvo Demo Shop");
    assert.equal(appNameOf({ name: "" }), "App");
    assert.equal(appNameOf("not a record"), "App");
  });
});
