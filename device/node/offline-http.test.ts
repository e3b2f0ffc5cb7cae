/*
 * Checks `OfflineHttp` as a switch placed in front of another http port. The first suite calls it
 * directly over a `FakeHttp`, which records what got through and how each request ended; the
 * second puts the telemetry reporter on top and moves a fake clock to play out its retries.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { HttpRequest } from "../../src/platform/http.ts";
import { createShellReporter } from "../../src/telemetry/reporter.ts";
import { drain, FakeClock } from "../../test/support/fake-clock.ts";
import { FakeHttp } from "../../test/support/fake-http.ts";
import { FakeIds } from "../../test/support/fake-platform.ts";
import { TEST_BRAND } from "../../test/support/test-brand.ts";
import { OfflineHttp } from "./offline-http.ts";

const PROBE: HttpRequest = { method: "HEAD", url: "https://shop.example.test/light" };

/** How a request settled: its status, or the kind of error it rejected with. */
async function outcome(answer: Promise<{ status: number }>): Promise<number | string> {
  try {
    return (await answer).status;
  } catch (error) {
    // The name tells the two failures apart: "TypeError" for a lost network, "AbortError" for a
    // request the caller gave up.
    return error instanceof Error ? error.name : String(error);
  }
}

describe("the shell's http behind the network switch", () => {
  test("online, requests reach the network and come back with its answer", async () => {
    const base = new FakeHttp();
    // An error status is still an answer: 503 must come back as a number, not as a rejection.
    base.autoRespond = () => ({ status: 503 });
    const http = new OfflineHttp(base);
    assert.equal(await outcome(http.request(PROBE)), 503);
    assert.equal(base.requests[0]?.request.url, PROBE.url);
  });

  test("offline, a request rejects as a network error at once and never reaches the network", async () => {
    const base = new FakeHttp();
    const refused: HttpRequest[] = [];
    const http = new OfflineHttp(base, (request) => refused.push(request));
    http.setOffline(true);
    const answer = http.request(PROBE);
    assert.equal(await outcome(answer), "TypeError");
    await assert.rejects(answer, (error: Error) => (error.cause as { code?: string }).code === "ENETUNREACH");
    // The refused request is handed to the callback once, and the port underneath sees nothing.
    assert.deepEqual([base.requests.length, refused], [0, [PROBE]]);
  });

  test("a request in flight when the network goes rejects, and the network side is aborted", async () => {
    const base = new FakeHttp();
    const http = new OfflineHttp(base);
    // No automatic answer is set here, so the request stays pending until the switch cuts it.
    const answer = http.request(PROBE);
    http.setOffline(true);
    assert.equal(await outcome(answer), "TypeError");
    assert.equal(base.last().state, "aborted");
    // An answer that comes after the cut is never seen.
    base.last().respond(200);
    assert.equal(await outcome(answer), "TypeError");
  });

  test("back online, requests pass again; the shell's own abort still reaches the network", async () => {
    const base = new FakeHttp();
    const http = new OfflineHttp(base);
    http.setOffline(true);
    http.setOffline(false);
    const controller = new AbortController();
    // The caller's signal must work through the wrapper, and its abort must not be reported as a
    // network failure.
    const answer = http.request({ ...PROBE, signal: controller.signal });
    controller.abort();
    assert.equal(await outcome(answer), "AbortError");
    assert.equal(base.last().state, "aborted");
  });
});

describe("the reporter on a phone that goes offline", () => {
  test("events reported offline wait through the back-off and are delivered in order once online", async () => {
    const clock = new FakeClock();
    const base = new FakeHttp();
    base.autoRespond = () => ({ status: 204 });
    const http = new OfflineHttp(base);
    const reporter = createShellReporter({ clock, ids: new FakeIds(), http, readBrand: () => TEST_BRAND });
    reporter.setShellAnalyticsConsent("default");
    reporter.startShellTelemetry();
    // Lets `shell_started` go out before the cut, so that only the three later events meet the
    // offline phone.
    await drain();
    http.setOffline(true);
    for (const name of ["web_offline", "web_load_failed", "web_error_screen_shown"] as const)
      reporter.reportShellEvent(name);
    // Every pass while offline fails: nothing reaches the collector, however long it tries.
    await clock.advance(30_000);
    // A function, so each call reads the requests recorded up to that moment.
    const delivered = (): unknown[] =>
      base.requests.map((r) => (JSON.parse(r.request.body ?? "") as { event?: unknown }).event);
    assert.deepEqual(delivered(), ["shell_started"]);
    http.setOffline(false);
    // Time has to move for a waiting retry to fire. The exact list then shows that no event was
    // lost, repeated or reordered by the failed attempts.
    await clock.advance(60_000);
    assert.deepEqual(delivered(), [
      "shell_started",
      "web_offline",
      "web_load_failed",
      "web_error_screen_shown",
    ]);
  });
});
