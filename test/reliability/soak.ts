// A long session on the device as the command line runs it: the demo, the phone, its viewer with a
// client page attached, and thousands of steps driven through the viewer's command runner. The
// figure is how much the Node process and Chromium grew after warm-up, and whether the collector
// still holds exactly the newest of what the device delivered.
import { readdirSync, readFileSync } from "node:fs";
import { getHeapSpaceStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { Browser, Page } from "playwright-core";
import type { DemoServer } from "../../demo/index.ts";
import { DEMO_SITE_HOST } from "../../demo/site-pages.ts";
import { viewerCommand, type Session } from "../../device/cli/command-session.ts";
import type { Phone } from "../../device/phone/phone.ts";
import type { OpenViewer } from "../../device/viewer/open-viewer.ts";
import { hostElements } from "../../src/platform/host-tree.ts";
import { startViewedDemoPhone } from "../support/viewed-phone.ts";
import { withBrowser } from "./chromium-containment.ts";
import { until, within } from "./device-rig.ts";
import { seededRandom } from "./reporter-faults.ts";
import { countFor, ViolationLog, type ReliabilityFigure, type ReliabilitySuite } from "./suite.ts";

const SUITE = "soak";
/** Growth after warm-up that a long soak may show, in per cent of the warm figure. */
export const SOAK_GROWTH_GOAL = 10;
/** Steps of a long soak (`--soak`). */
export const SOAK_STEPS = 5000;
const STEP_MS = 15_000;
const SITE = `https://${DEMO_SITE_HOST}`;
const PAGES = ["/", "/list", "/light", "/account", "/tools", "/privacy", "/prerendered"];

type SoakStep = "page" | "back" | "crash" | "offline" | "online" | "push" | "link" | "sign-in";

// Page changes most often, as a user browses; every other road now and then.
const STEPS: readonly SoakStep[] = [
  "page",
  "page",
  "page",
  "page",
  "back",
  "back",
  "crash",
  "offline",
  "online",
  "push",
  "link",
  "sign-in",
];

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

/** A full collection of Node's heap, made available without a command-line flag. */
function collector(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

/** One look at memory, in bytes. */
interface MemorySample {
  readonly nodeRss: number;
  readonly nodeHeap: number;
  /**
   * What V8 holds for new objects (its young generation): it grows to 32 MB here under load and
   * only now and then shrinks back to 1 MB, whatever the heap holds, so it moves the resident
   * size by as much without any growth. Printed beside it so a reader can tell the two apart.
   */
  readonly nodeYoung: number;
  /** Chromium's processes' proportional set sizes summed: the judged figure. */
  readonly chromiumPss: number;
  /** Their resident sizes summed, printed beside it; shared pages count once per process here. */
  readonly chromiumRss: number;
}

/**
 * The memory of every Chromium process this process started, from /proc. Its processes share the
 * browser's binary, its libraries and the memory they hand each other, and a resident size counts
 * such pages in full in each process that maps them; a proportional size splits each page among
 * them, so the sum of those is what Chromium holds.
 */
function chromiumMemory(): { readonly pss: number; readonly rss: number } {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name sits in parentheses and may hold spaces; the fields after it are plain.
      const close = stat.lastIndexOf(")");
      const fields = stat.slice(close + 2).split(" ");
      parents.set(Number(entry), Number(fields[1]));
      names.set(Number(entry), stat.slice(stat.indexOf("(") + 1, close));
    } catch {
      // the process ended meanwhile
    }
  }
  const mine = new Set<number>([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents)
      if (!mine.has(pid) && mine.has(parent)) {
        mine.add(pid);
        grew = true;
      }
  }
  let pss = 0;
  let rss = 0;
  for (const pid of mine) {
    if (pid === process.pid || !/chrom/i.test(names.get(pid) ?? "")) continue;
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      rss += Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // the process ended meanwhile
    }
  }
  return { pss, rss };
}

function sample(gc: () => void): MemorySample {
  gc();
  gc();
  const usage = process.memoryUsage();
  const young = getHeapSpaceStatistics().find((space) => space.space_name === "new_space")?.space_size ?? 0;
  const chromium = chromiumMemory();
  return {
    nodeRss: usage.rss,
    nodeHeap: usage.heapUsed,
    nodeYoung: young,
    chromiumPss: chromium.pss,
    chromiumRss: chromium.rss,
  };
}

const MB = (bytes: number): string => (bytes / 1024 / 1024).toFixed(0);
const growth = (from: number, to: number): number => (from === 0 ? 0 : ((to - from) / from) * 100);
const percent = (value: number): string => `${value >= 0 ? "+" : ""}${value.toFixed(1)} %`;

/** The device as the command line runs it, with a viewer client page attached. */
interface SoakDevice {
  readonly phone: Phone;
  readonly demo: DemoServer;
  readonly session: Session;
  readonly viewer: OpenViewer;
  readonly client: Page;
  /** How many shell events the device saw delivered. */
  readonly deliveries: { count: number };
  /** Commands that did not end within a step's time. */
  readonly timeouts: string[];
  /** The commands that timed out one after another since the last that ended. */
  readonly stalled: string[];
  close(): Promise<void>;
}

async function startSoakDevice(browser: Browser): Promise<SoakDevice> {
  const deliveries = { count: 0 };
  // Printing thousands of steps would drown the run's own report; the record keeps them instead.
  const { phone, demo, viewer, session, close } = await startViewedDemoPhone(browser, (line) => {
    if (line.startsWith("event delivered: ")) deliveries.count += 1;
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const client = await context.newPage();
  await client.goto(viewer.url, { timeout: STEP_MS });
  return {
    phone,
    demo,
    session,
    viewer,
    client,
    deliveries,
    timeouts: [],
    stalled: [],
    close: async () => {
      await context.close().catch(() => undefined);
      await close();
    },
  };
}

/** Runs one command line as the viewer page would send it; a refused step is the run's business, not a fault. */
async function command(device: SoakDevice, line: string): Promise<void> {
  await within(line, viewerCommand(line, device.session), STEP_MS).then(
    () => (device.stalled.length = 0),
    (error: unknown) => {
      // A command the device refused is the run's business; one that never ends is worth saying.
      if (!(error instanceof Error && error.message.startsWith("timed out"))) {
        device.stalled.length = 0;
        return;
      }
      device.timeouts.push(line);
      device.stalled.push(line);
    },
  );
}

function loadsSeen(phone: Phone): number {
  return phone.count("web_load_finished") + phone.count("web_load_failed");
}

/** Where the phone's loads stood before a step. */
interface LoadMark {
  readonly ended: number;
  readonly started: number;
}

function loadMark(phone: Phone): LoadMark {
  return { ended: loadsSeen(phone), started: phone.count("web_load_started") };
}

/**
 * Waits a little for a load the step began to end, as a user waits for a page; when none has
 * started a second after the step (offline on the error screen, back with nowhere to go), it
 * does not wait out the rest.
 */
async function aLoad(phone: Phone, before: LoadMark, ms = 5_000): Promise<void> {
  const from = Date.now();
  await until(
    "a load to end",
    () =>
      loadsSeen(phone) > before.ended ||
      (Date.now() - from > 1_000 && phone.count("web_load_started") === before.started),
    ms,
  ).catch(() => undefined);
}

function showsRetry(phone: Phone): boolean {
  for (const element of hostElements(phone.root?.container.children ?? []))
    if (element.props["testID"] === "web-content-retry") return true;
  return false;
}

async function perform(device: SoakDevice, step: SoakStep, random: () => number): Promise<boolean> {
  const { phone } = device;
  const loads = loadMark(phone);
  switch (step) {
    case "page":
      await command(device, `open ${SITE}${pick(random, PAGES)}`);
      await aLoad(phone, loads);
      return false;
    case "back":
      await command(device, "back");
      await aLoad(phone, loads, 2_000);
      return false;
    case "crash":
      await command(device, "crash");
      await aLoad(phone, loads);
      return true;
    case "offline":
      await command(device, "offline");
      return true;
    case "online":
      await command(device, "online");
      // A second lost renderer without a good load between leaves the shell's error screen up
      // until the user retries, and no other step brings the page back; a user would retry once
      // the network is back.
      if (showsRetry(phone)) {
        await command(device, "tap web-content-retry");
        await aLoad(phone, loads);
      }
      return false;
    case "push":
      await command(device, `push ${SITE}${pick(random, PAGES)}?from=push ${phone.platform.ids.uuid()}`);
      await aLoad(phone, loads);
      return false;
    case "link":
      await command(device, `link ${SITE}${pick(random, PAGES)}?from=link`);
      await aLoad(phone, loads);
      return false;
    case "sign-in": {
      if (phone.webViews.offline) return perform(device, "online", random);
      await command(device, `open ${SITE}/`);
      await aLoad(phone, loads);
      await command(device, "tap #link-sign-in");
      await until("the sign-in page", () => phone.native.auth.page?.url().includes("/signin") === true, 5_000)
        .then(() => command(device, "tap #sign-in-continue"))
        .catch(() => undefined);
      await until("the sign-in browser to close", () => phone.native.auth.page === undefined, 5_000).catch(
        () => command(device, "auth close"),
      );
      return false;
    }
  }
}

/** Accepts analytics on the site's privacy page, so the session's events are delivered. */
async function grantConsent(device: SoakDevice): Promise<void> {
  const loads = loadMark(device.phone);
  await command(device, `open ${SITE}/privacy`);
  await aLoad(device.phone, loads);
  await device.phone.webView?.page
    ?.evaluate(
      `(() => { if (typeof demoSetConsent === "function") demoSetConsent("granted"); return true; })()`,
    )
    .catch(() => undefined);
}

/**
 * What the collector's kept bodies lack. The shell numbers each event it queues, one after
 * another within a session, so between the first and the last number kept every number must be
 * there; a body held twice is one whose answer the network cut off, sent again unchanged.
 */
export function collectedGaps(bodies: readonly string[]): {
  readonly resent: number;
  readonly missing: readonly object[];
} {
  const sessions = new Map<string, Set<number>>();
  let resent = 0;
  for (const body of bodies) {
    let event: { session_id?: unknown; sequence?: unknown };
    try {
      event = JSON.parse(body) as typeof event;
    } catch {
      continue;
    }
    if (typeof event.session_id !== "string" || typeof event.sequence !== "number") continue;
    let seen = sessions.get(event.session_id);
    if (seen === undefined) sessions.set(event.session_id, (seen = new Set()));
    if (seen.has(event.sequence)) resent += 1;
    seen.add(event.sequence);
  }
  const missing: object[] = [];
  for (const [session, seen] of sessions) {
    const numbers = [...seen].sort((a, b) => a - b);
    for (let n = numbers[0] ?? 0; n <= (numbers.at(-1) ?? 0); n += 1)
      if (!seen.has(n)) missing.push({ session, sequence: n });
  }
  return { resent, missing };
}

/** The soak's outcome, for its figures. */
interface SoakOutcome {
  readonly steps: number;
  readonly faults: number;
  readonly warm: MemorySample;
  readonly end: MemorySample;
  readonly delivered: number;
  readonly kept: number;
  readonly dropped: number;
  /** Bodies the collector took whose answer the network cut off, so the shell sent them again. */
  readonly resent: number;
  /** Commands that did not end within a step's time. */
  readonly timeouts: number;
  readonly lost: ViolationLog;
  readonly throws: ViolationLog;
  readonly viewerLines: number;
}

async function soakRun(
  browser: Browser,
  seed: number,
  steps: number,
  warmUp: number,
  progress?: (step: number, memory: MemorySample, timeouts: number) => void,
): Promise<SoakOutcome> {
  const gc = collector();
  const random = seededRandom(seed);
  const device = await startSoakDevice(browser);
  const lost = new ViolationLog();
  const throws = new ViolationLog();
  let faults = 0;
  let warm: MemorySample | undefined;
  let resent = 0;
  try {
    device.phone.platform.alerts.policy = (alert) => (alert.buttons.length === 0 ? "OK" : "dismiss");
    await until("the splash to hide", () => device.phone.platform.splash.hidden, STEP_MS);
    await grantConsent(device);
    let gone = false;
    browser.once("disconnected", () => (gone = true));
    for (let step = 0; step < steps; step += 1) {
      // Without its browser every later step would only wait out its time-outs.
      if (gone) throw new Error(`the browser went away before step ${step}`);
      // Commands run one at a time: behind one that never ends, every later one waits too.
      if (device.stalled.length >= 3)
        throw new Error(
          `the device stopped answering commands at step ${step}, from "${device.stalled[0]}" on; it printed last:\n  ${device.session.record
            .entries()
            .slice(-25)
            .map((entry) => entry.line)
            .join("\n  ")}`,
        );
      if (step === warmUp) warm = sample(gc);
      if (progress !== undefined && step > 0 && step % 500 === 0)
        progress(step, sample(gc), device.timeouts.length);
      const kind = pick(random, STEPS);
      if (await within(`step ${step} (${kind})`, perform(device, kind, random), STEP_MS * 3)) faults += 1;
    }
    // The session ends on the network, with nothing left open, so every queued event can go.
    await command(device, "online");
    await command(device, "auth close");
    const end = sample(gc);
    // Delivered as the device saw it, against what the collector holds: the same newest bodies.
    const collected = device.demo.collector.delivered;
    // Quiet means a second with no new delivery on either side.
    let looked = "";
    let since = Date.now();
    await until(
      "deliveries to stop",
      () => {
        const now = `${collected.total} ${device.deliveries.count}`;
        if (now !== looked) [looked, since] = [now, Date.now()];
        return Date.now() - since > 1_000 && collected.total >= device.deliveries.count;
      },
      STEP_MS,
    ).catch(() => undefined);
    if (collected.total < device.deliveries.count)
      lost.add({ deviceDelivered: device.deliveries.count, collectorTook: collected.total });
    const check = collectedGaps(collected.entries());
    for (const missing of check.missing) lost.add(missing);
    resent = check.resent;
    for (const error of device.phone.renderErrors) throws.add(String(error));
    for (const entry of device.session.record.entries())
      if (/(listener|back handler) failed: /.test(entry.line)) throws.add(entry.line);
    // The client is still attached and following: its record shows the newest lines.
    const viewerLines = await device.client
      .evaluate(() => document.querySelectorAll("#record li").length)
      .catch(() => 0);
    if (viewerLines === 0) throws.add("the viewer client shows no record at the end");
    return {
      steps,
      faults,
      warm: warm ?? end,
      end,
      delivered: collected.total,
      kept: collected.size,
      dropped: collected.dropped,
      resent,
      timeouts: device.timeouts.length,
      lost,
      throws,
      viewerLines,
    };
  } finally {
    await within("the soak device to close", device.close(), STEP_MS).catch(() => undefined);
  }
}

/**
 * A long session of page changes, back presses, renderer crashes, network loss, pushes, links and
 * sign-ins on the device with its viewer open and a client attached. At small counts it proves the
 * run and the collector's record; with `--soak` (5,000 steps) it judges memory growth after warm-up.
 */
export function soakSuite(options: { readonly long?: boolean } = {}): ReliabilitySuite {
  return {
    name: SUITE,
    async run({ scale, seed }) {
      const steps =
        options.long === true ? SOAK_STEPS : countFor(scale, { test: 200, default: 300, long: 1000 });
      // By a fifth of a long soak every bounded record is full, so what grows after is a leak.
      const warmUp = Math.max(50, Math.floor(steps / 5));
      const progress =
        options.long === true
          ? (step: number, memory: MemorySample, timeouts: number): void =>
              console.log(
                `    soak step ${step} at ${new Date().toISOString().slice(11, 19)}: Node ${MB(memory.nodeRss)} MB (heap ${MB(memory.nodeHeap)} MB, young generation ${MB(memory.nodeYoung)} MB), Chromium ${MB(memory.chromiumPss)} MB proportional (${MB(memory.chromiumRss)} MB resident summed), ${timeouts} commands timed out`,
              )
          : undefined;
      const outcome = await withBrowser((browser) => soakRun(browser, seed, steps, warmUp, progress));
      const node = growth(outcome.warm.nodeRss, outcome.end.nodeRss);
      const heap = growth(outcome.warm.nodeHeap, outcome.end.nodeHeap);
      const chromium = growth(outcome.warm.chromiumPss, outcome.end.chromiumPss);
      const chromiumRss = growth(outcome.warm.chromiumRss, outcome.end.chromiumRss);
      // Memory is judged only over a long session: a short one is still warming its caches.
      const judged = options.long === true;
      const over = [node, chromium].filter((value) => value >= SOAK_GROWTH_GOAL).length;
      const memory = `${steps} steps, after ${warmUp}: Node ${MB(outcome.warm.nodeRss)} → ${MB(outcome.end.nodeRss)} MB (${percent(node)}), heap ${MB(outcome.warm.nodeHeap)} → ${MB(outcome.end.nodeHeap)} MB (${percent(heap)}), young generation ${MB(outcome.warm.nodeYoung)} → ${MB(outcome.end.nodeYoung)} MB, Chromium ${MB(outcome.warm.chromiumPss)} → ${MB(outcome.end.chromiumPss)} MB proportional (${percent(chromium)}; resident summed ${MB(outcome.warm.chromiumRss)} → ${MB(outcome.end.chromiumRss)} MB, ${percent(chromiumRss)}); goal < ${SOAK_GROWTH_GOAL} %${judged ? "" : " (judged with --soak)"}`;
      const line = (name: string, fields: Partial<ReliabilityFigure>): ReliabilityFigure => ({
        suite: SUITE,
        name,
        inputs: steps,
        faults: outcome.faults,
        lost: 0,
        violations: 0,
        examples: [],
        ...fields,
      });
      return [
        line(`memory growth after warm-up (${memory})`, {
          violations: judged ? over : 0,
          examples: judged && over > 0 ? [memory] : [],
        }),
        line(
          `the collector holds every event the device delivered, numbered without gaps (${outcome.delivered} delivered, ${outcome.kept} kept, ${outcome.dropped} dropped, ${outcome.resent} resent)`,
          { inputs: outcome.delivered, lost: outcome.lost.count, examples: outcome.lost.examples },
        ),
        line(
          `the shell never throws and the viewer client follows (${outcome.viewerLines} lines shown, ${outcome.timeouts} commands timed out)`,
          {
            violations: outcome.throws.count,
            examples: outcome.throws.examples,
          },
        ),
      ];
    },
  };
}
