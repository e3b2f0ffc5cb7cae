import type { CDPSession } from "playwright-core";
import { demoOrigins } from "../demo/demo-origins.ts";
import { Phone } from "../device/phone/phone.ts";
import { jsonLiteral, PAGE_CHANNEL } from "../src/page/page-script.ts";
import { ChromiumBench, nodeWallTime } from "./chromium-pages.ts";
import { spread, type Benchmark } from "./harness.ts";

/**
 * How long the phone's web view component waits for the shell's answer to a navigation question
 * before it gives up; a later answer blocks the load.
 */
const ANSWER_BUDGET_MS = 250;

/** How long the page floods the channel before it navigates. */
const FLOOD_MS = 100;

/**
 * The page posts through the shell's channel as fast as it can, in bursts that leave it
 * responsive. A text, not a function: the page runs it as written.
 */
const FLOOD_SCRIPT = `(() => {
  const channel = globalThis[${jsonLiteral(PAGE_CHANNEL)}];
  if (channel === undefined) throw new Error("the page has no channel");
  const text = JSON.stringify({ type: "bench_noise" });
  (function burst() {
    for (let i = 0; i < 200; i += 1) channel.postMessage(text);
    setTimeout(burst, 0);
  })();
})()`;

/** The 99th percentile of `samples` (nearest rank). */
function percentile99(samples: readonly number[]): number {
  const sorted = [...samples].sort((x, y) => x - y);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)] ?? Number.NaN;
}

/**
 * Ms from a page's navigation request leaving Chromium (its own wall time, the machine's clock)
 * to the shell's answer in the device, while the page floods the channel: the answer waits
 * behind every message that reached the device's one event queue first.
 */
async function answerTimes(phone: Phone, answered: Map<string, number>, count: number): Promise<number[]> {
  const web = phone.webView?.page;
  if (web === undefined) throw new Error("the phone shows no web view");
  const cdp: CDPSession = await web.context().newCDPSession(web);
  const asked = new Map<string, number>();
  cdp.on("Network.requestWillBeSent", (event) => {
    if (event.type === "Document") asked.set(event.request.url, event.wallTime * 1000);
  });
  await cdp.send("Network.enable");
  const times: number[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      await web.waitForFunction(() => document.readyState === "complete", null, { timeout: 30_000 });
      await web.evaluate(FLOOD_SCRIPT);
      await new Promise((resolve) => setTimeout(resolve, FLOOD_MS));
      const url = new URL(`/?bench=${i}`, web.url()).href;
      await web.evaluate((target) => void setTimeout(() => location.assign(target), 0), url);
      await web.waitForURL(url, { timeout: 30_000 });
      const at = answered.get(url);
      const from = asked.get(url);
      if (at === undefined || from === undefined) throw new Error(`no question or answer seen for ${url}`);
      times.push(at - from);
    }
  } finally {
    await cdp.detach().catch(() => undefined);
  }
  return times;
}

/**
 * The slowest answers to the navigation question (99th percentile) on the desktop device while
 * the page posts messages as fast as it can, over the phone component's 250 ms wait: a phone's
 * engine is several times slower than this machine's, so the figure leaves it that much room.
 */
export const navigationAnswerBenchmark: Benchmark = {
  name: "navigation-answer-vs-budget",
  run({ quick }) {
    return ChromiumBench.with(async (bench) => {
      const answered = new Map<string, number>();
      const phone = await Phone.start({
        brand: bench.demo.brand,
        browser: bench.browser,
        origins: demoOrigins(bench.demo),
        unmapped: "fail",
        say: (line) => {
          const question = /^web view asks (\S+): allowed$/.exec(line);
          if (question !== null) answered.set(question[1]!, nodeWallTime());
        },
      });
      try {
        await phone.waitForEvent("web_load_finished", 1, 30_000);
        const times = await answerTimes(phone, answered, quick ? 3 : 200);
        const p99 = percentile99(times);
        return [
          {
            name: "navigation-answer-vs-budget",
            value: p99 / ANSWER_BUDGET_MS,
            goal: { op: "<=", value: 0.05 },
            runs: times.length,
            unit: "ms from a navigation request to the shell's answer, while the page floods the channel, vs the component's wait",
            a: spread(times),
            b: spread([ANSWER_BUDGET_MS]),
            note: `99th percentile ${p99.toFixed(2)} ms of ${times.length} answers over the ${ANSWER_BUDGET_MS} ms the component waits`,
          },
        ];
      } finally {
        await phone.close();
      }
    });
  },
};
