import { PageInstrumentation, type PageInstrumentationReporter } from "../src/page/page-instrumentation.ts";
import { spread, type BenchFigure, type Benchmark } from "./harness.ts";

const SITE_HOST = "shop.zelvo.test";
const NONCE = "5d0c9a8b-7e6f-4a1b-9c2d-3e4f5a6b7c8d";

/** Messages per document: its two document messages, then telemetry of every kind that is kept. */
const PER_DOCUMENT = 8;

/** A version 4 UUID made from a counter, so every attempt and document has a new one. */
function uuidOf(kind: number, n: number): string {
  const hex = n.toString(16).padStart(12, "0");
  return `${kind.toString(16).padStart(8, "0")}-0000-4000-8000-${hex}`;
}

/**
 * Feeds `count` page messages through one screen's page instrumentation: every document is a
 * sign-in callback load (so the page's sign-in requests are linked to the shell's attempt), and
 * every capability request and sign-in start carries a new id, which fills both handlers'
 * attempt maps to their limit over and over; the load tracker follows every document.
 */
function feed(instrumentation: PageInstrumentation, from: number, count: number): void {
  const { loads } = instrumentation;
  const document = (n: number): string => `https://${SITE_HOST}/account?d=${n}`;
  for (let i = from; i < from + count; i += 1) {
    const n = Math.floor(i / PER_DOCUMENT);
    const url = document(n);
    let text: string;
    switch (i % PER_DOCUMENT) {
      case 0:
        loads.navigating(url, { attemptId: uuidOf(1, n), method: "google" });
        loads.started(url);
        text = JSON.stringify({ type: "document_loaded", nonce: NONCE, url, documentId: uuidOf(2, n) });
        break;
      case 1:
        text = JSON.stringify({ type: "content", nonce: NONCE, url, documentId: uuidOf(2, n) });
        break;
      case 2:
      case 3:
        text = JSON.stringify({
          type: "web_capability_requested",
          capability: "geolocation",
          attempt: uuidOf(3, i),
          locationMode: "one_shot",
          nonce: NONCE,
        });
        break;
      case 4:
      case 5:
        text = JSON.stringify({
          type: "sso_exchange",
          phase: "start",
          attemptId: uuidOf(4, i),
          nonce: NONCE,
        });
        break;
      case 6:
        text = JSON.stringify({ type: "app_api_used", operation: "entity_read", nonce: NONCE });
        break;
      default:
        text = JSON.stringify({ type: "web_runtime_failed", reason: "javascript_error", nonce: NONCE });
    }
    instrumentation.contentMessage(text, url, url);
  }
}

function heapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

/**
 * Heap retained by one screen's two page telemetry handlers and its load tracker after 100,000
 * page messages, measured from a point where their attempt maps are already full: bounded maps
 * retain nothing more however many messages arrive.
 */
export const pageHandlersHeapBenchmark: Benchmark = {
  name: "page-handlers-heap",
  run({ quick }) {
    const reporter: PageInstrumentationReporter = {
      reportShellEvent: () => undefined,
      reportOncePerLaunch: () => true,
      setShellAnalyticsConsent: () => undefined,
      // An open consent window, so every capability request is kept until its outcome.
      getShellConsentWindowStart: () => 1,
      newShellAttemptId: () => NONCE,
    };
    const instrumentation = new PageInstrumentation(SITE_HOST, `https://${SITE_HOST}/`, reporter);
    const messages = quick ? 20_000 : 100_000;
    let next = 0;
    // Fills the maps and lets the handlers' code settle before the first reading.
    feed(instrumentation, next, 20_000);
    next += 20_000;
    const samples: number[] = [];
    for (let round = 0; round < (quick ? 1 : 5); round += 1) {
      const before = heapAfterGc();
      feed(instrumentation, next, messages);
      next += messages;
      samples.push((heapAfterGc() - before) / 1024);
    }
    const retained = spread(samples);
    const figure: BenchFigure = {
      name: "heap-after-100k-page-messages",
      value: retained.median,
      goal: { op: "<=", value: 64 },
      runs: samples.length,
      unit: "KiB retained",
      a: retained,
      b: retained,
      note: `growth figure: ${messages} messages through both page telemetry handlers and the load tracker, attempt maps of 32; needs --expose-gc to be exact`,
    };
    return Promise.resolve([figure]);
  },
};
