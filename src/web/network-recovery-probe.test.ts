/*
 * Drives the probe with a fake clock and a fake http port, so the tests decide when ticks fall and
 * when requests are answered. They cover the timing of requests, what counts as an answer, and the
 * separation between one stretch of activity and the next.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeClock } from "../../test/support/fake-clock.ts";
import { FakeHttp } from "../../test/support/fake-http.ts";
import { NetworkRecoveryProbe } from "./network-recovery-probe.ts";

function probe(url = "https://shop.example/orders") {
  const clock = new FakeClock();
  const http = new FakeHttp();
  let address = url;
  let restored = 0;
  const p = new NetworkRecoveryProbe({
    clock,
    http,
    // Reads the variable at call time, so moveTo changes the address the next tick asks for.
    url: () => address,
    onRestored: () => (restored += 1),
  });
  return {
    clock,
    http,
    probe: p,
    restored: () => restored,
    moveTo: (next: string) => (address = next),
  };
}

describe("NetworkRecoveryProbe", () => {
  test("asks first 5000 ms after it becomes active, with a HEAD to the current address", async () => {
    const t = probe();
    t.probe.setActive(true);
    await t.clock.advance(4999);
    assert.equal(t.http.requests.length, 0);
    // The address changes after activation but before the tick, which shows that it is read at the
    // tick.
    t.moveTo("https://shop.example/cart");
    await t.clock.advance(1);
    assert.equal(t.http.requests.length, 1);
    const { method, url } = t.http.last().request;
    assert.deepEqual({ method, url }, { method: "HEAD", url: "https://shop.example/cart" });
  });

  for (const status of [200, 204, 404, 503]) {
    test(`an answer with status ${status} counts as the network being back`, async () => {
      const t = probe();
      t.probe.setActive(true);
      await t.clock.advance(5000);
      t.http.last().respond(status);
      // The answer is handled in a promise callback, so the test has to yield before it counts.
      await t.clock.advance(0);
      assert.equal(t.restored(), 1);
    });
  }

  test("a request without an answer is silent and the next tick tries again", async () => {
    const t = probe();
    t.probe.setActive(true);
    await t.clock.advance(5000);
    t.http.last().fail();
    await t.clock.advance(4999);
    assert.equal(t.restored(), 0);
    assert.equal(t.http.requests.length, 1);
    await t.clock.advance(1);
    assert.equal(t.http.requests.length, 2);
  });

  test("keeps at most one request outstanding; ticks meanwhile do nothing", async () => {
    const t = probe();
    t.probe.setActive(true);
    // Ticks fall at 5000, 10000, 15000 and 20000 ms; the first sends, and the other three find its
    // request still in flight.
    await t.clock.advance(20000);
    assert.equal(t.http.requests.length, 1);
    t.http.last().fail();
    await t.clock.advance(5000);
    assert.equal(t.http.requests.length, 2);
  });

  test("turning it off stops the timer and a late answer counts for nothing", async () => {
    const t = probe();
    t.probe.setActive(true);
    await t.clock.advance(5000);
    const late = t.http.last();
    t.probe.setActive(false);
    assert.equal(late.state, "aborted");
    // Answering after the abort checks that an ended run cannot report the network as restored.
    late.respond(200);
    await t.clock.advance(60000);
    assert.equal(t.restored(), 0);
    assert.equal(t.http.requests.length, 1);
    assert.equal(t.clock.pendingTimers(), 0);
  });

  test("active again, it waits a fresh 5000 ms and its own requests are not held up by old ones", async () => {
    const t = probe();
    t.probe.setActive(true);
    await t.clock.advance(4000);
    t.probe.setActive(false);
    t.probe.setActive(true);
    // A timer left over from the first run would fire 1000 ms into this wait.
    await t.clock.advance(4999);
    assert.equal(t.http.requests.length, 0);
    await t.clock.advance(1);
    // The first request is still unanswered here. The in-flight mark belongs to its run, so the
    // new run sends its own request after 5000 ms, making two.
    t.probe.setActive(false);
    t.probe.setActive(true);
    await t.clock.advance(5000);
    assert.equal(t.http.requests.length, 2);
    t.http.last().respond(200);
    await t.clock.advance(0);
    assert.equal(t.restored(), 1);
  });

  test("setting the same activity twice neither restarts the wait nor adds a timer", async () => {
    const t = probe();
    t.probe.setActive(true);
    await t.clock.advance(3000);
    t.probe.setActive(true);
    assert.equal(t.clock.pendingTimers(), 1);
    // 3000 and 2000 ms complete the original wait; a restarted one would end only at 8000 ms.
    await t.clock.advance(2000);
    assert.equal(t.http.requests.length, 1);
  });

  test("an http port that throws at once is taken as no answer", async () => {
    const clock = new FakeClock();
    let calls = 0;
    const p = new NetworkRecoveryProbe({
      clock,
      http: {
        request: () => {
          calls += 1;
          throw new Error("no network stack");
        },
      },
      url: () => "https://shop.example/",
      onRestored: () => assert.fail("not restored"),
    });
    p.setActive(true);
    // Covers the ticks at 5000 and 10000 ms. The second call happens only because the throw clears
    // the in-flight mark.
    await clock.advance(10000);
    assert.equal(calls, 2);
  });
});
