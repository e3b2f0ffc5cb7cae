// Where a document's time goes with the shell's scripts and without them: loads one document many
// times on each side under a browser-wide trace with V8's sampling profiler, and prints per load,
// from navigation start to the end of the load event, the sampled time of the shell's scripts (each
// top-level function with everything it calls), the page's own scripts and the engine's own work,
// the renderer's timeline events, and what differs between the two sides.
//
//   node --import tsx bench/page-script-profile.ts [URL] [LOADS] [--cold] [--save FILE] [--against FILE]
//   node --import tsx bench/page-script-profile.ts --phases [URL] [ROUNDS] [--against FILE] [--settle]
//
// --cold gives every load a text of its own, so that V8's in-memory compilation cache, which
// otherwise hands every load after the first the compiled text, misses as it does for the first
// document after a launch. --save FILE writes the shell's scripts as JSON; --against FILE runs
// scripts saved so (say from another commit) on the second side in place of none, so that old and
// new are sampled in one run under the same conditions.
//
// --phases traces nothing: it splits each load by the page's own navigation timing (on a
// cross-origin isolated page, whose clock has microsecond resolution) into the wait from the
// response to the previous document's unload (the browser readying the commit, which is where the
// device carries the before-content text into the new document), the commit to interactive (the
// new context, the before-content scripts and the parse), the DOMContentLoaded listeners, and the
// rest to the load event's end. The sides take turns load by load: the scripts, none, and the same
// before-content text as one comment of its length (carried but not run), which tells what the
// text costs by being there from what its running costs. The sampler cannot see the first part.
// --settle lets the previous document draw one frame before each navigation: the benchmark
// navigates as soon as the after-load script has run, so a frame of the document being left can
// fall into the next load's wait for its commit, and this shows how much of that wait it is.
import { readFileSync, writeFileSync } from "node:fs";
import {
  ChromiumBench,
  DEMO_ORIGIN,
  shellScripts,
  type BenchPage,
  type PageScripts,
} from "./chromium-pages.ts";

const flags = process.argv.slice(2);
const valueOf = (flag: string): string | undefined => {
  const at = flags.indexOf(flag);
  return at < 0 ? undefined : flags[at + 1];
};
const save = valueOf("--save");
const against = valueOf("--against");
const cold = flags.includes("--cold");
const phasesOnly = flags.includes("--phases");
const settle = flags.includes("--settle");
const positional = flags.filter(
  (arg, i) => !arg.startsWith("--") && flags[i - 1] !== "--save" && flags[i - 1] !== "--against",
);
const url = positional[0] || `${DEMO_ORIGIN}/`;
const loads = Number(positional[1] ?? "30");
/** The shell's texts carry these names only here, so that the profile can tell them apart. */
const BEFORE_CONTENT = "zelvo-before-content.js";
const AFTER_LOAD = "zelvo-after-load.js";
const LOADS_KEY = "(loads)";

interface CallFrame {
  readonly functionName: string;
  readonly url?: string;
  readonly lineNumber: number;
}
interface ProfileNode {
  readonly id: number;
  readonly parent?: number;
  readonly children?: readonly number[];
  readonly callFrame: CallFrame;
}
interface Profile {
  readonly pid: number;
  readonly nodes: ProfileNode[];
  readonly startTime: number;
  readonly samples: number[];
  readonly timeDeltas: number[];
  /** The line each sample was taken at, where the trace gives it. */
  readonly lines: number[];
}
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly id?: string;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: {
    readonly name?: string;
    readonly data?: {
      readonly url?: string;
      readonly startTime?: number;
      readonly timeDeltas?: readonly number[];
      readonly lines?: readonly number[];
      readonly cpuProfile?: { readonly nodes?: readonly ProfileNode[]; readonly samples?: readonly number[] };
    };
  };
}

const isOurs = (frame: CallFrame): boolean => frame.url === BEFORE_CONTENT || frame.url === AFTER_LOAD;
const inside = (windows: readonly [number, number][], ts: number): boolean =>
  windows.some(([from, to]) => ts >= from && ts <= to);

/** Sampled microseconds by bucket, counting only samples inside a load's window. */
function tally(profile: Profile, windows: readonly [number, number][], into: Map<string, number>): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) parentOf.set(child, node.id);
    if (node.parent !== undefined) parentOf.set(node.id, node.parent);
  }
  /**
   * The outermost named function of the shell's scripts on the sample's stack (each script's body
   * is one), else its anonymous top level: the sample counts for it with all it called.
   */
  const outermostOurs = (id: number): ProfileNode | undefined => {
    let named: ProfileNode | undefined;
    let any: ProfileNode | undefined;
    for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
      const node = byId.get(at);
      if (node === undefined || !isOurs(node.callFrame)) continue;
      any = node;
      if (node.callFrame.functionName !== "") named = node;
    }
    return named ?? any;
  };
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    at += profile.timeDeltas[i] ?? 0;
    const delta = profile.timeDeltas[i + 1] ?? 0;
    if (!inside(windows, at)) continue;
    const id = profile.samples[i] ?? -1;
    const frame = byId.get(id)?.callFrame;
    if (frame === undefined) continue;
    const ours = outermostOurs(id);
    const script = ours?.callFrame.url === BEFORE_CONTENT ? "before-content" : "after-load";
    const bucket =
      ours !== undefined
        ? `shell ${script} ${ours.callFrame.functionName || "(top level)"}:${ours.callFrame.lineNumber}`
        : (frame.url ?? "") === ""
          ? `engine ${frame.functionName}`
          : `page ${frame.functionName || "(top level)"}`;
    into.set(bucket, (into.get(bucket) ?? 0) + delta);
    if (ours !== undefined) {
      // Where inside it: the sampled function itself, with its line, as the finer split.
      const line = profile.lines[i];
      const leaf = `leaf ${frame.functionName || "(anonymous)"}:${isOurs(frame) ? `${frame.lineNumber}${line ? ` at line ${line}` : ""}` : "native"}`;
      into.set(leaf, (into.get(leaf) ?? 0) + delta);
    }
  }
}

/** Timeline events of the renderer's main thread inside the windows, summed by name (nested ones too). */
function tallyTimeline(
  events: readonly TraceEvent[],
  pid: number,
  windows: readonly [number, number][],
  into: Map<string, number>,
): void {
  const main = events.find(
    (e) => e.pid === pid && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  )?.tid;
  for (const event of events) {
    if (event.pid !== pid || event.tid !== main || event.ph !== "X" || event.dur === undefined) continue;
    if (!inside(windows, event.ts)) continue;
    const address = event.args?.data?.url;
    const where =
      address === undefined
        ? ""
        : ` ${address.startsWith("zelvo-") ? address : address === "" ? "(no url)" : "page"}`;
    const key = `timeline ${event.name}${where}`;
    into.set(key, (into.get(key) ?? 0) + event.dur);
  }
}

/** Joins the trace's profile chunks into one profile per sampled thread. */
function profilesOf(events: readonly TraceEvent[]): Profile[] {
  const built = new Map<string, Profile>();
  for (const event of events) {
    const key = `${event.pid}:${event.id ?? ""}`;
    const data = event.args?.data;
    if (event.name === "Profile") {
      built.set(key, {
        pid: event.pid,
        nodes: [],
        startTime: data?.startTime ?? event.ts,
        samples: [],
        timeDeltas: [],
        lines: [],
      });
    } else if (event.name === "ProfileChunk") {
      const profile = built.get(key);
      if (profile === undefined) continue;
      profile.nodes.push(...(data?.cpuProfile?.nodes ?? []));
      profile.samples.push(...(data?.cpuProfile?.samples ?? []));
      profile.timeDeltas.push(...(data?.timeDeltas ?? []));
      const lines = data?.lines ?? [];
      profile.lines.push(
        ...(lines.length === (data?.cpuProfile?.samples ?? []).length ? lines : lines.map(() => 0)),
      );
    }
  }
  return [...built.values()];
}

/**
 * Each top-level document's navigation start to its load event's end, on the trace's clock: from
 * the first navigation start after the previous load to the next load end of the same renderer.
 */
function loadWindows(events: readonly TraceEvent[], pid: number): [number, number][] {
  const windows: [number, number][] = [];
  let from: number | undefined;
  for (const event of events.filter((e) => e.pid === pid).sort((a, b) => a.ts - b.ts)) {
    if (event.name === "navigationStart" && from === undefined) from = event.ts;
    if (event.name === "loadEventEnd" && from !== undefined) {
      windows.push([from, event.ts]);
      from = undefined;
    }
  }
  return windows;
}

/** The same scripts with a comment of their own before the source name, which the cache keys on. */
function uniqueScripts(scripts: PageScripts, load: number): PageScripts {
  const mark = (text: string): string =>
    text.replace("\n//# sourceURL=", `\n// load ${load}\n//# sourceURL=`);
  return {
    ...(scripts.beforeContent === undefined ? {} : { beforeContent: mark(scripts.beforeContent) }),
    ...(scripts.afterLoad === undefined ? {} : { afterLoad: mark(scripts.afterLoad) }),
  };
}

/** Scripts with the names the profile tells the shell's texts apart by. */
function named(scripts: PageScripts): PageScripts {
  return {
    ...(scripts.beforeContent === undefined
      ? {}
      : { beforeContent: `${scripts.beforeContent}\n//# sourceURL=${BEFORE_CONTENT}` }),
    ...(scripts.afterLoad === undefined
      ? {}
      : { afterLoad: `${scripts.afterLoad}\n//# sourceURL=${AFTER_LOAD}` }),
  };
}

async function side(
  bench: ChromiumBench,
  view: BenchPage,
  scripts: PageScripts,
): Promise<Map<string, number>> {
  await view.use(scripts);
  await view.load(url);
  // A browser-wide trace: a navigation may move the document to a new renderer, which a profiler
  // attached to the page would not follow.
  const browser = await bench.browser.newBrowserCDPSession();
  const complete = new Promise<string>((resolve) =>
    browser.on("Tracing.tracingComplete", (event) => resolve(event.stream ?? "")),
  );
  await browser.send("Tracing.start", {
    traceConfig: {
      includedCategories: [
        "disabled-by-default-v8.cpu_profiler",
        "blink.user_timing",
        "loading",
        "v8",
        "devtools.timeline",
      ],
    },
    transferMode: "ReturnAsStream",
  });
  for (let i = 0; i < loads; i += 1) {
    if (cold && (scripts.beforeContent !== undefined || scripts.afterLoad !== undefined)) {
      await view.use(uniqueScripts(scripts, i));
    }
    await view.load(url);
  }
  await browser.send("Tracing.end");
  const stream = await complete;
  let text = "";
  for (;;) {
    const chunk = await browser.send("IO.read", { handle: stream, size: 1 << 20 });
    text += chunk.base64Encoded === true ? Buffer.from(chunk.data, "base64").toString("utf8") : chunk.data;
    if (chunk.eof) break;
  }
  await browser.send("IO.close", { handle: stream });
  await browser.detach();
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const found = new Map<string, number>();
  for (const profile of profilesOf(events)) {
    const windows = loadWindows(events, profile.pid);
    found.set(LOADS_KEY, (found.get(LOADS_KEY) ?? 0) + windows.length);
    tally(profile, windows, found);
    tallyTimeline(events, profile.pid, windows, found);
  }
  return found;
}

function perLoad(found: Map<string, number>): Map<string, number> {
  const windows = Math.max(1, found.get(LOADS_KEY) ?? 0);
  return new Map([...found].filter(([k]) => k !== LOADS_KEY).map(([k, us]) => [k, us / 1000 / windows]));
}

function print(name: string, found: Map<string, number>): void {
  const ms = perLoad(found);
  const sampled = [...ms]
    .filter(([k]) => !k.startsWith("timeline") && !k.startsWith("leaf"))
    .reduce((a, [, b]) => a + b, 0);
  const shell = [...ms].filter(([k]) => k.startsWith("shell")).reduce((a, [, b]) => a + b, 0);
  console.log(
    `${name}: ${found.get(LOADS_KEY) ?? 0} loads; per load ${sampled.toFixed(2)} ms sampled, ${shell.toFixed(3)} ms in the shell's scripts`,
  );
  const sorted = [...ms].sort((a, b) => b[1] - a[1]);
  for (const [bucket, value] of sorted.filter(([k]) => !k.startsWith("leaf")).slice(0, 40)) {
    console.log(`  ${value.toFixed(3)} ms  ${bucket}`);
  }
  for (const [bucket, value] of sorted.filter(([k, v]) => k.startsWith("leaf") && v >= 0.005)) {
    console.log(`  ${value.toFixed(3)} ms  ${bucket}`);
  }
}

const scripts = shellScripts();
if (save !== undefined) {
  writeFileSync(save, JSON.stringify(scripts));
  process.exit(0);
}
const second: PageScripts =
  against === undefined ? {} : (JSON.parse(readFileSync(against, "utf8")) as PageScripts);
const secondName = against === undefined ? "without" : `the scripts of ${against}`;

/** The navigation timing split of one load, in milliseconds. */
interface Phases {
  readonly total: number;
  readonly commitWait: number;
  readonly commitToInteractive: number;
  readonly contentLoaded: number;
  readonly toLoadEnd: number;
}
const PHASE_NAMES: ReadonlyArray<readonly [keyof Phases, string]> = [
  ["total", "navigation start to load end"],
  ["commitWait", "response end to the previous document's unload"],
  ["commitToInteractive", "unload to interactive (context, before-content scripts, parse)"],
  ["contentLoaded", "DOMContentLoaded listeners"],
  ["toLoadEnd", "DOMContentLoaded end to load end"],
];

async function phasesOf(view: BenchPage): Promise<Phases> {
  if (settle) {
    await view.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
  }
  await view.load(url);
  await view.navigationToLoadEnd();
  return view.page.evaluate(() => {
    const e = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    return {
      total: e.loadEventEnd - e.startTime,
      commitWait: e.unloadEventStart - e.responseEnd,
      commitToInteractive: e.domInteractive - e.unloadEventEnd,
      contentLoaded: e.domContentLoadedEventEnd - e.domContentLoadedEventStart,
      toLoadEnd: e.loadEventEnd - e.domContentLoadedEventEnd,
    };
  });
}

async function phases(
  bench: ChromiumBench,
  sides: ReadonlyArray<readonly [string, PageScripts]>,
): Promise<void> {
  const view = await bench.openPage({ isolated: true });
  const seen = new Map<string, Phases[]>(sides.map(([name]) => [name, []]));
  const rounds = Number(positional[1] ?? "40");
  for (let round = -2; round < rounds; round += 1) {
    // Each side in turn, its first load after the switch dropped (the document it replaces had
    // the other side's scripts); the faster of the next two is kept, as the benchmark keeps its
    // fastest. The order turns and reverses from round to round, since a side measurably gains
    // or loses by the one it follows.
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (let k = 0; k < order.length; k += 1) {
      const [name, scripts] = order[(k + Math.max(0, round)) % order.length]!;
      await view.use(scripts);
      await phasesOf(view);
      const first = await phasesOf(view);
      const second = await phasesOf(view);
      if (round >= 0) seen.get(name)!.push(first.total <= second.total ? first : second);
    }
  }
  await view.close();
  const median = (values: number[]): number => {
    const sorted = [...values].sort((x, y) => x - y);
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  console.log(`median ms over ${rounds} rounds: ${sides.map(([name]) => name).join(" | ")}`);
  for (const [key, label] of PHASE_NAMES) {
    const cells = sides.map(([name]) => median(seen.get(name)!.map((p) => p[key])).toFixed(3));
    console.log(`  ${cells.join(" | ")}  ${label}`);
  }
}

/** The before-content text as one comment of the same length: carried into each document, never run. */
function carriedOnly(scripts: PageScripts): PageScripts {
  const length = scripts.beforeContent?.length ?? 0;
  return length < 4 ? {} : { beforeContent: `/*${"x".repeat(length - 4)}*/` };
}

await ChromiumBench.with(async (bench) => {
  if (phasesOnly) {
    await phases(bench, [
      ["with the scripts", scripts],
      [secondName, second],
      ...(against === undefined ? [] : ([["without", {}]] as const)),
      ["the text carried, not run", carriedOnly(scripts)],
    ]);
    return;
  }
  const view = await bench.openPage({});
  const withScripts = await side(bench, view, named(scripts));
  const without = await side(bench, view, named(second));
  print("with the scripts", withScripts);
  print(secondName, without);
  const a = perLoad(withScripts);
  const b = perLoad(without);
  console.log(`with minus ${secondName}, per load:`);
  const keys = [...new Set([...a.keys(), ...b.keys()])];
  const differences = keys.map((k) => [k, (a.get(k) ?? 0) - (b.get(k) ?? 0)] as const);
  for (const [k, value] of differences.sort((x, y) => Math.abs(y[1]) - Math.abs(x[1])).slice(0, 25)) {
    console.log(`  ${value.toFixed(3)} ms  ${k}`);
  }
});
