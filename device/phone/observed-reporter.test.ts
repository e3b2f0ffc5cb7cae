/*
 * Runs the real reporter inside the observer, over a fake clock, fake ids and a fake collector,
 * and checks which event names the observer tells. The cases go through the ways a once-per-launch
 * offer is not queued: a denial by the page, a denial in the collector's answer, a full queue and
 * a repeat. A refused offer must not use up the event's one telling, so the first three cases
 * offer it again once it can be queued.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ShellEventName } from "../../src/telemetry/catalogue.ts";
import { createShellReporter, SHELL_QUEUE_LIMIT } from "../../src/telemetry/reporter.ts";
import { drain, FakeClock } from "../../test/support/fake-clock.ts";
import { FakeHttp } from "../../test/support/fake-http.ts";
import { FakeIds } from "../../test/support/fake-platform.ts";
import { observedReporter } from "./observed-reporter.ts";
import { TEST_BRAND } from "../../test/support/test-brand.ts";

const BRAND = TEST_BRAND;

/** The real reporter, observed, over a collector that accepts every body at once. */
function setup(consentAnswer?: string) {
  const http = new FakeHttp();
  http.autoRespond = () => ({
    status: 204,
    ...(consentAnswer === undefined ? {} : { headers: { "X-Shell-Analytics-Consent": consentAnswer } }),
  });
  const told: ShellEventName[] = [];
  const reporter = observedReporter(
    createShellReporter({ clock: new FakeClock(), ids: new FakeIds(), http, readBrand: () => BRAND }),
    (name) => told.push(name),
  );
  // Read at call time, so call it after `drain()`; a request without a body makes `JSON.parse`
  // throw.
  const delivered = (): unknown[] =>
    http.requests.map((r) => (JSON.parse(r.request.body ?? "") as { event?: unknown }).event);
  return { reporter, told, delivered };
}

describe("the device's view of once-per-launch events", () => {
  test("an offer discarded under the page's denial is not told; the one after a grant is, once", async () => {
    const { reporter, told, delivered } = setup();
    reporter.startShellTelemetry();
    reporter.setShellAnalyticsConsent("denied");
    reporter.reportOncePerLaunch("shell_content_rendered");
    reporter.reportOncePerLaunch("shell_content_rendered");
    assert.deepEqual(told, ["shell_started"]);
    reporter.setShellAnalyticsConsent("granted");
    reporter.reportOncePerLaunch("shell_content_rendered");
    reporter.reportOncePerLaunch("shell_content_rendered");
    await drain();
    assert.deepEqual(told, ["shell_started", "shell_content_rendered"]);
    assert.deepEqual(delivered(), ["shell_started", "shell_content_rendered"]);
  });

  test('a denial by the collector\'s "required" answer counts as one', async () => {
    const { reporter, told } = setup("required");
    reporter.startShellTelemetry();
    reporter.setShellAnalyticsConsent("default");
    // The denial arrives with the collector's answer, so the offers below have to wait for it;
    // made earlier, the first could be queued and told.
    await drain();
    assert.equal(reporter.getShellConsentWindowStart(), undefined, "the answer denied the session");
    reporter.reportOncePerLaunch("shell_first_interaction");
    reporter.reportOncePerLaunch("shell_first_interaction");
    assert.deepEqual(told, ["shell_started"]);
    reporter.setShellAnalyticsConsent("granted");
    reporter.reportOncePerLaunch("shell_first_interaction");
    assert.deepEqual(told, ["shell_started", "shell_first_interaction"]);
  });

  test("an offer the full queue refuses is not told; the one that is queued later is", async () => {
    const { reporter, told } = setup();
    // Starts at 1 because `shell_started` takes one place itself: with a limit of 10, nine
    // `web_online` reports would fill the queue.
    for (let i = 1; i < SHELL_QUEUE_LIMIT; i += 1) reporter.reportShellEvent("web_online");
    // Emptied in place, since the observer's callback keeps pushing to this same array.
    told.length = 0;
    reporter.reportOncePerLaunch("shell_content_rendered");
    assert.deepEqual(told, []);
    reporter.setShellAnalyticsConsent("default");
    await drain();
    reporter.reportOncePerLaunch("shell_content_rendered");
    reporter.reportOncePerLaunch("shell_content_rendered");
    assert.deepEqual(told, ["shell_content_rendered"]);
  });

  test("before any consent is declared the first offer is taken, and a repeat is not told", () => {
    const { reporter, told } = setup();
    // Nothing started telemetry here, so the observer tells `shell_started` itself, just before
    // the first queued event.
    reporter.reportOncePerLaunch("shell_first_interaction");
    reporter.reportOncePerLaunch("shell_first_interaction");
    reporter.setShellAnalyticsConsent("granted");
    reporter.reportOncePerLaunch("shell_first_interaction");
    assert.deepEqual(told, ["shell_started", "shell_first_interaction"]);
  });
});
