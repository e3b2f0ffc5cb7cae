/*
 * Measures the shell event reporter in three ways: the time of one report call with a long queue
 * against a short one, the delivery rate over a loopback socket against plain posts of the same
 * bodies, and the heap growth while consent is denied. The first and last use a fake clock and
 * transport, so no network time enters them. The middle one puts a collector behind a node server,
 * and its count of delivered bodies both paces the reporting and ends the run.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { randomUUID } from "node:crypto";
import type { Clock } from "../src/platform/clock.ts";
import type { Http } from "../src/platform/http.ts";
import type { Brand } from "../src/shell/brand.ts";
import { createShellReporter, type ShellReporter } from "../src/telemetry/reporter.ts";
import { SHELL_EVENTS_PATH } from "../src/telemetry/shell-events-path.ts";
import { createNodeHttp } from "../device/node/node-http.ts";
import { DemoCollector } from "../demo/collector.ts";
import { FakeClock } from "../test/support/fake-clock.ts";
import { FakeHttp } from "../test/support/fake-http.ts";
import { FakeIds } from "../test/support/fake-platform.ts";
import { sideBySide, spread, type BenchFigure, type Benchmark } from "./harness.ts";

const BRAND: Brand = Object.freeze({
  name: "Bench",
  appUrl: "https://shop.zelvo.test/",
  siteHost: "shop.zelvo.test",
  backgroundColor: "#123456",
  appVersion: "1.0.0",
  buildNumber: 7,
  icon: { uri: "BrandIcon" },
});

const FIELDS = { navigationId: "6f1c2d4e-8a9b-4c3d-9e8f-7a6b5c4d3e2f", entrySource: "push" } as const;

/** A reporter whose consent is still unknown, so bodies stay queued and nothing is sent. */
function heldReporter(queued: number): ShellReporter {
  const reporter = createShellReporter({
    clock: new FakeClock(),
    ids: new FakeIds(),
    http: new FakeHttp(),
    readBrand: () => BRAND,
  });
  reporter.startShellTelemetry();
  // Starts at 1 because starting telemetry accounts for one body itself: 63 makes 62 further
  // reports here, and 1 makes none.
  for (let i = 1; i < queued; i += 1) reporter.reportShellEvent("web_load_finished", FIELDS);
  return reporter;
}

/** The wall clock and real timers, for runs against a real socket. */
const realClock: Clock = {
  now: () => performance.now(),
  wallTime: () => new Date().toISOString(),
  setTimeout: (callback, ms) => {
    // Inside these methods the bare name is the global timer function, not the property being
    // defined, so there is no recursion.
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    return { cancel: () => clearInterval(handle) };
  },
};

/**
 * The global `gc` exists when node runs with --expose-gc. Without it both calls are skipped and
 * the reading still includes garbage.
 */
function heapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

/** Per-call cost of reporting with a nearly full queue against an empty one, and delivery rate. */
export const reporterBenchmark: Benchmark = {
  name: "reporter",
  async run({ quick }) {
    const figures: BenchFigure[] = [];

    // One call is too short to time alone, so a sample spreads over many reporters. Each gets a
    // single timed report, which keeps its queue at the length it was built with.
    const reporters = quick ? 200 : 2_000;
    const cost = await sideBySide(
      quick ? 3 : 15,
      () => {
        const full = Array.from({ length: reporters }, () => heldReporter(63));
        // Clears what building the reporters left behind, so that collecting it is less likely to
        // fall inside the timed loop.
        heapAfterGc();
        const start = performance.now();
        for (const reporter of full) reporter.reportShellEvent("web_load_finished", FIELDS);
        // Milliseconds for the whole loop become microseconds per call: 4 ms over 2,000 reporters
        // is 2 µs.
        return ((performance.now() - start) / reporters) * 1000;
      },
      () => {
        const empty = Array.from({ length: reporters }, () => heldReporter(1));
        heapAfterGc();
        const start = performance.now();
        for (const reporter of empty) reporter.reportShellEvent("web_load_finished", FIELDS);
        return ((performance.now() - start) / reporters) * 1000;
      },
    );
    figures.push({
      name: "report-cost-full-vs-empty",
      value: cost.ratio,
      goal: { op: "<=", value: 1.2 },
      runs: cost.runs,
      unit: "µs per call",
      a: cost.a,
      b: cost.b,
    });

    const collector = new DemoCollector();
    const server = createServer((request, response) => collector.handle(request, response));
    // Port 0 lets the system pick a free port, which can be read from the address only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const target = `http://127.0.0.1:${(server.address() as AddressInfo).port}${SHELL_EVENTS_PATH}`;
    // The brand's https address is answered by the loopback collector, as a name lookup would
    // send it there: the port itself sees the request exactly as the reporter made it.
    const http: Http = createNodeHttp({ fetch: (_address, init) => fetch(target, init) });
    const events = quick ? 100 : 600;
    // Handed from the reporter's side to the bare posts, so both carry the same bodies. While it
    // is empty, the bare side would measure a rate of 0.
    let sent: readonly string[] = [];
    try {
      const rate = await sideBySide(
        quick ? 2 : 21,
        async () => {
          const reporter = createShellReporter({
            clock: realClock,
            ids: { uuid: randomUUID },
            http,
            readBrand: () => BRAND,
          });
          // The collector's total also grows with earlier runs and with the bare posts, so this
          // run counts from here.
          const before = collector.delivered.total;
          const start = performance.now();
          reporter.setShellAnalyticsConsent("granted");
          reporter.startShellTelemetry();
          let reported = 0;
          await new Promise<void>((resolve) => {
            // Keeps the queue between 30 and 60 bodies, topping it up in batches so the feeding
            // costs little next to the delivery being measured.
            const top = (delivered: number): void => {
              // With 600 events the first call reports 60. When 31 are delivered, 29 remain, which
              // is below 30, so reporting goes on to 91.
              while (reported < events && reported - delivered < 60) {
                reported += 1;
                reporter.reportShellEvent("web_load_finished", FIELDS);
              }
            };
            const stop = collector.onRequest(() => {
              const delivered = collector.delivered.total - before;
              // One more than the events reported here, for the body that starting telemetry
              // sends: 600 events end at 601.
              if (delivered >= events + 1) resolve(stop());
              else if (reported - delivered < 30) top(delivered);
            });
            top(0);
          });
          reporter.setShellAnalyticsConsent("denied");
          const seconds = (performance.now() - start) / 1000;
          // The run's own bodies are the newest ones. At most a little over 600 are needed, well
          // within the 2,000 the collector keeps by default.
          sent = collector.bodies.slice(-(collector.delivered.total - before));
          return sent.length / seconds;
        },
        async () => {
          // The very bodies the reporter just delivered, one request at a time.
          const start = performance.now();
          for (const body of sent) {
            const answer = await fetch(target, {
              method: "POST",
              headers: { "Content-Type": "application/json" },
              body,
            });
            await answer.body?.cancel();
          }
          return sent.length / ((performance.now() - start) / 1000);
        },
        3,
      );
      figures.push({
        name: "delivery-vs-bare-posts",
        value: rate.ratio,
        goal: { op: ">=", value: 0.9 },
        runs: rate.runs,
        unit: "events per second",
        a: rate.a,
        b: rate.b,
      });
    } finally {
      // The order matters: closing the server waits for open connections, so hanging requests and
      // kept-alive sockets are ended first.
      collector.releaseHung();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }

    const calls = quick ? 50_000 : 1_000_000;
    const denied = heldReporter(1);
    denied.setShellAnalyticsConsent("denied");
    const samples: number[] = [];
    for (let round = 0; round < (quick ? 1 : 3); round += 1) {
      // Taken anew in each round, so a sample is that round's growth alone. It can be negative if
      // the heap shrank.
      const before = heapAfterGc();
      for (let i = 0; i < calls; i += 1) denied.reportShellEvent("web_load_finished", FIELDS);
      samples.push((heapAfterGc() - before) / 1024);
    }
    const retained = spread(samples);
    // Over a million calls, 1024 KiB is about one byte a call, so keeping even one reference per
    // call would miss the goal. A quick run's 50,000 calls allow about 21 bytes each. There is no
    // second side, so `a` and `b` are the same spread.
    figures.push({
      name: "heap-after-1m-denied-reports",
      value: retained.median,
      goal: { op: "<=", value: 1024 },
      runs: samples.length,
      unit: "KiB retained",
      a: retained,
      b: retained,
      note: `growth figure: ${calls} calls while consent is "denied"; needs --expose-gc to be exact`,
    });
    return figures;
  },
};
