/*
 * Checks the transfer-time arithmetic, the preset lookup and the wait ConditionedHttp puts before
 * its base port. The base ports are stubs that answer 204 at once. Real timers are used, yet no
 * test sits out a delay: one wait is aborted and the other is zero.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ConditionedHttp, NetworkConditions, networkPreset, transferMs } from "./network-conditions.ts";
import type { HttpRequest } from "../../src/platform/http.ts";

describe("network conditions", () => {
  // Bytes × 8 / kbit/s is already milliseconds: 50,000 × 8 / 400 = 1000. One byte gives 0.02,
  // rounded up to 1.
  const cases = [
    { bytes: 50_000, kbps: 400, ms: 1000 },
    { bytes: 1, kbps: 400, ms: 1 },
    { bytes: 0, kbps: 400, ms: 0 },
    { bytes: 50_000, kbps: undefined, ms: 0 },
  ];
  for (const { bytes, kbps, ms } of cases)
    test(`${bytes} bytes at ${kbps ?? "no limit"} kbit/s take ${ms} ms`, () =>
      assert.equal(transferMs(bytes, kbps), ms));

  test("presets are found by name whatever the case; an unknown one is not", () => {
    assert.equal(networkPreset("Slow-Mobile")?.latencyMs, 800);
    assert.equal(networkPreset("dial-up"), undefined);
  });

  test("a request the shell aborts while it waits on a slow network is not sent and rejects", async () => {
    const sent: HttpRequest[] = [];
    const conditions = new NetworkConditions();
    conditions.set(networkPreset("high-latency")!);
    const http = new ConditionedHttp(
      {
        request: (request) => (sent.push(request), Promise.resolve({ status: 204, header: () => undefined })),
      },
      conditions,
    );
    const abort = new AbortController();
    // Not awaited yet, so the abort lands within the wait: 3000 ms latency plus 1 ms for the
    // two-byte body. The rejection then ends the call before the base port is reached.
    const answer = http.request({
      method: "POST",
      url: "https://shop.example/",
      body: "{}",
      signal: abort.signal,
    });
    abort.abort(new Error("the shell gave up"));
    await assert.rejects(answer, /the shell gave up/);
    assert.deepEqual(sent, []);
  });

  test("on the full network a request goes straight on", async () => {
    const http = new ConditionedHttp(
      { request: () => Promise.resolve({ status: 204, header: () => undefined }) },
      new NetworkConditions(),
    );
    assert.equal((await http.request({ method: "HEAD", url: "https://shop.example/" })).status, 204);
  });
});
