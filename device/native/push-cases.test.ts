/*
 * Runs one JSON table of cases against the push code: what a message shows and opens, how taps
 * fare as web views come and go, and how registration is addressed and reported. Message and tap
 * cases build a fresh device whose events are gathered in one list, then compare that list with
 * the table. Within a tap sequence the device is kept from step to step, so the order of steps is
 * part of the case.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { PUSH_DIAGNOSTIC_EVENT, PUSH_OPEN_URL_EVENT } from "../../src/native/branded-push.ts";
import { pushRegistrationUrl } from "../../src/shell/push-registration.ts";
import { DeviceNativeModules } from "../node/node-platform.ts";
import { BrandedPushDevice } from "./native-part.ts";
import { pushNavigation, shownNotification, type PushMessage } from "./push-message.ts";
import { registrationBody, registrationReport, type RegistrationAnswer } from "./push-registration.ts";

// The same cases the Android app's Kotlin tests run, so the two native parts decide alike.
const TABLE = JSON.parse(
  readFileSync(new URL("../../src/native/push-cases.json", import.meta.url), "utf8"),
) as {
  brand: { name: string; appUrl: string; siteHost: string };
  messages: {
    case: string;
    data: Record<string, string>;
    notification?: { title?: string; body?: string };
    shown: { title: string; body: string } | null;
    navigation?: { url: string; navigationId?: string };
  }[];
  sequences: { case: string; steps: Step[] }[];
  tapReports: Record<"opened" | "deferred" | "ignored", string[]>;
  registrationAddresses: { case: string; named: unknown; address: string }[];
  registrationRequest: { method: string; headers: Record<string, string>; body: { token: string } };
  /**
   * Each answer holds either a status or a failure beside its case name and expected report.
   */
  registrationAnswers: ({ case: string; report: Record<string, unknown> } & RegistrationAnswer)[];
};

type Tap = { id: string; url: string; navigationId?: string };
/**
 * One step of a tap sequence; the steps that carry an expectation are checked at that point, and
 * the others only change the device's state.
 */
type Step =
  | { do: "attach" | "detach"; handle: number }
  | { do: "listen" }
  | { do: "unlisten"; count: number }
  | { do: "tap"; tap: Tap; expect: "opened" | "deferred" | "ignored" }
  | { do: "pending"; expect: { url: string; navigationId?: string } | null }
  | { do: "pendingUrl"; expect: string | null };

const { brand } = TABLE;

/** The device's push part with its module's members and every event it sends, as the shell would see them. */
function devicePush() {
  const modules = new DeviceNativeModules(() => undefined);
  const push = new BrandedPushDevice(modules, () => undefined, {
    brand: { ...brand, backgroundColor: "#000000", iconUri: "BrandIcon" },
  });
  const module = push.module() as Record<string, (...args: unknown[]) => unknown>;
  // Both kinds of event go into one list, tagged by kind, so their order of arrival is kept.
  const sent: [string, unknown][] = [];
  // Subscribing here only observes. It does not count as the shell listening, which takes a call
  // to the module's addListener.
  modules.subscribe("BrandedPush", PUSH_OPEN_URL_EVENT, (payload) => sent.push(["open", payload]));
  modules.subscribe("BrandedPush", PUSH_DIAGNOSTIC_EVENT, (payload) => sent.push(["diagnostic", payload]));
  return { push, module, sent };
}

describe("the shared push cases on the desktop device", () => {
  test("messages become notifications and navigations", () => {
    for (const c of TABLE.messages) {
      const message: PushMessage = {
        data: c.data,
        ...(c.notification === undefined ? {} : { notification: c.notification }),
      };
      // The table writes a silent message as null while the function returns undefined, and the
      // strict comparison tells them apart.
      assert.deepEqual(shownNotification(message, brand.name), c.shown ?? undefined, c.case);
      // Cases that name no navigation test only what is shown.
      if (c.navigation !== undefined)
        assert.deepEqual(pushNavigation(message, brand.appUrl), c.navigation, c.case);
      const { push, module, sent } = devicePush();
      // Listening comes before the message, so its diagnostics are in the list as soon as receive
      // returns.
      module["addListener"]!("brandedPushDiagnostic");
      push.receive(message);
      const reported = sent.map(([, payload]) => (payload as { event: string }).event);
      // A silent message is still reported as received, but no display is requested for it.
      assert.deepEqual(
        reported,
        c.shown === null ? ["push_received"] : ["push_received", "push_display_requested"],
        c.case,
      );
    }
  });

  // Each sequence is a test of its own, while the steps inside it share one device.
  for (const sequence of TABLE.sequences) {
    test(`taps: ${sequence.case}`, async () => {
      const { push, module, sent } = devicePush();
      for (const [index, step] of sequence.steps.entries()) {
        const where = `step ${index + 1}`;
        switch (step.do) {
          case "attach":
            await module["attach"]!(step.handle);
            break;
          case "detach":
            module["detach"]!(step.handle);
            break;
          case "listen":
            module["addListener"]!("brandedPushOpenUrl");
            // Diagnostics held until now are sent a turn later. Without this wait they could land
            // after the next tap empties the list and be counted as that tap's.
            await Promise.resolve();
            break;
          case "unlisten":
            module["removeListeners"]!(step.count);
            break;
          case "pending":
            assert.deepEqual(await module["getPendingNavigation"]!(), step.expect, where);
            break;
          case "pendingUrl":
            assert.equal(await module["getPendingURL"]!(), step.expect, where);
            break;
          case "tap": {
            // The id is passed beside the payload, so the navigation compared below holds just the
            // address and any navigation id.
            const { id, ...navigation } = step.tap;
            // Drops the events of earlier steps, so what follows belongs to this tap alone.
            sent.length = 0;
            assert.equal(push.tapPayload(navigation, { id }), step.expect, where);
            // Diagnostics made before the shell listened are sent once it does, a turn later.
            await Promise.resolve();
            const diagnostics = sent.filter(([kind]) => kind === "diagnostic").map(([, p]) => p);
            // Each report expected for this outcome carries the tap's navigation id, and leaves
            // the member out when the tap has none.
            const wanted = TABLE.tapReports[step.expect].map((event) =>
              navigation.navigationId === undefined
                ? { event }
                : { event, navigationId: navigation.navigationId },
            );
            // While nobody listens the diagnostics are held back, so there is nothing to compare
            // yet.
            if (push.listening) assert.deepEqual(diagnostics, wanted, where);
            const opened = sent.filter(([kind]) => kind === "open").map(([, p]) => p);
            // Just an opened tap sends an open event, and exactly one; deferred and ignored taps
            // must send none.
            assert.deepEqual(opened, step.expect === "opened" ? [navigation] : [], where);
            break;
          }
        }
      }
    });
  }

  test("diagnostics made before the shell listens reach it once it does", async () => {
    const { push, module, sent } = devicePush();
    // No web view is attached, so this tap is deferred and makes two diagnostics.
    push.tapPayload({ url: "https://shop.zelvo.test/a" });
    assert.deepEqual(sent, []);
    module["addListener"]!("brandedPushDiagnostic");
    await Promise.resolve();
    // The held diagnostics keep their order: the tap first, then its outcome.
    assert.deepEqual(sent, [
      ["diagnostic", { event: "push_tapped" }],
      ["diagnostic", { event: "push_tap_deferred" }],
    ]);
  });

  test("tokens go only to the brand's own site, as a JSON body, and answers report their outcome", () => {
    for (const c of TABLE.registrationAddresses)
      assert.equal(pushRegistrationUrl(c.named, brand.siteHost), c.address, c.case);
    const { body } = TABLE.registrationRequest;
    // Compares the parsed body, so spacing and member order in the text do not matter.
    assert.deepEqual(JSON.parse(registrationBody(body.token)), body);
    for (const c of TABLE.registrationAnswers) {
      // Rebuilds the bare answer, so the case name and expected report are not passed along with
      // it.
      const answer: RegistrationAnswer = "status" in c ? { status: c.status } : { failure: c.failure };
      assert.deepEqual(registrationReport(answer), c.report, c.case);
    }
  });
});
