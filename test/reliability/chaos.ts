import type { Browser } from "playwright-core";
import { SHELL_EVENTS } from "../../src/telemetry/catalogue.ts";
import { SHELL_REQUEST_TIMEOUT_MS, SHELL_RETRY_MAX_MS } from "../../src/telemetry/reporter.ts";
import { OAUTH_HOST } from "../../src/shell/oauth-host.ts";
import { withBrowser } from "./chromium-containment.ts";
import { DeviceRig, FAULTY_PAGES, until, within } from "./device-rig.ts";
import { seededRandom } from "./reporter-faults.ts";
import { countFor, ViolationLog, type ReliabilityFigure, type ReliabilitySuite } from "./suite.ts";

const SUITE = "chaos";
/** How long the splash may stay up after start. */
const SPLASH_LIMIT_MS = 10_000;
/** How long the recovering overlay may wait for its load to begin before it counts as stuck. */
const OVERLAY_WAIT_MS = 5_000;
const STEP_MS = 15_000;

/** One thing that happens to the phone, its user or its network. */
export type ChaosStep =
  | "offline"
  | "online"
  | "crash"
  | "background"
  | "foreground"
  | "failing-page"
  | "hanging-page"
  | "site-page"
  | "site-link"
  | "foreign-link"
  | "push"
  | "foreign-push"
  | "sign-in"
  | "sign-in-cancel"
  | "collector-fails"
  | "collector-hangs"
  | "collector-resets"
  | "collector-ok"
  | "consent-required"
  | "consent-none"
  | "page-consent"
  | "back"
  | "retry"
  | "home"
  | "pause";

const STEPS: readonly ChaosStep[] = [
  "offline",
  "online",
  "online",
  "crash",
  "background",
  "foreground",
  "foreground",
  "failing-page",
  "hanging-page",
  "site-page",
  "site-page",
  "site-link",
  "foreign-link",
  "push",
  "foreign-push",
  "sign-in",
  "sign-in-cancel",
  "collector-fails",
  "collector-hangs",
  "collector-resets",
  "collector-ok",
  "consent-required",
  "consent-none",
  "page-consent",
  "back",
  "retry",
  "home",
  "pause",
  "pause",
];

// Only pages that exist: a failing page is the proxy's, which heals when the chaos stops, so that
// "one retry returns to a loaded page" can hold. (A page that answers 404 for good fails every
// retry, as it should.)
const SITE_PATHS = ["/", "/list", "/light", "/account", "/tools", "/privacy", "/prerendered"];

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

/**
 * Runs a page script without caring whether the page survives it. A page that does not answer
 * at all (Chromium keeps a script waiting on some pages it is navigating away from) is noted.
 */
async function inPage(rig: DeviceRig, source: string): Promise<void> {
  const page = rig.page;
  if (page === undefined) return;
  await within("a page script", page.evaluate(source), 5_000).catch((error: unknown) => {
    if (error instanceof Error && error.message.startsWith("timed out"))
      rig.deviceFaults.push(`a page script got no answer on ${page.url()}`);
  });
}

/**
 * Takes the phone off the network or back. The shell's own requests and the web views' follow at
 * once; the context's emulation rejects, or never answers, while a renderer is gone (a limit of
 * the device), which is noted.
 */
async function offline(rig: DeviceRig, on: boolean): Promise<void> {
  await within(`setOffline(${on})`, rig.setOffline(on), 5_000).catch((error: unknown) => {
    rig.deviceFaults.push(`setOffline(${on}): ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** Waits for the page's navigations to have gone out and the shell to have heard of them. */
async function quietPage(rig: DeviceRig): Promise<void> {
  await inPage(rig, "new Promise((resolve) => setTimeout(() => resolve(true), 0))");
  await rig.settle();
  await until("the page to settle", () => rig.idle, 3_000).catch(() => undefined);
  await rig.settle();
}

/** Presses a shell button by test id, when it shows. */
function press(rig: DeviceRig, testId: string): boolean {
  for (const element of pressables(rig))
    if (element.props["testID"] === testId) {
      (element.props["onPress"] as () => void)();
      return true;
    }
  return false;
}

function* pressables(rig: DeviceRig) {
  const stack = [...rig.root.container.children];
  while (stack.length > 0) {
    const node = stack.shift()!;
    if (node.kind !== "element") continue;
    if (node.type === "pressable" && typeof node.props["onPress"] === "function") yield node;
    stack.push(...node.children);
  }
}

/** Does one step; answers whether it injected a fault. */
async function perform(rig: DeviceRig, step: ChaosStep, random: () => number): Promise<boolean> {
  const site = `https://${rig.siteHost}`;
  const collector = rig.demo.collector;
  switch (step) {
    case "offline":
      await offline(rig, true);
      return true;
    case "online":
      await offline(rig, false);
      return false;
    case "crash":
      rig.webView?.crash();
      return true;
    case "background":
      rig.platform.appState.set("background");
      return false;
    case "foreground":
      rig.platform.appState.set("active");
      return false;
    case "failing-page":
      rig.webView?.navigateFromPage(`${site}${FAULTY_PAGES.fail}`);
      return true;
    case "hanging-page":
      rig.webView?.navigateFromPage(`${site}${FAULTY_PAGES.hang}`);
      return true;
    case "site-page":
      rig.webView?.navigateFromPage(`${site}${pick(random, SITE_PATHS)}`);
      return false;
    case "site-link":
      rig.platform.linking.receive(`${site}${pick(random, [...SITE_PATHS, FAULTY_PAGES.fail])}?from=link`);
      return false;
    case "foreign-link":
      rig.platform.linking.receive(
        pick(random, ["https://evil.test/", `https://${OAUTH_HOST}/`, "tel:1", "x"]),
      );
      return false;
    case "push":
      rig.native.push.tap(`${site}${pick(random, SITE_PATHS)}?from=push`, rig.platform.ids.uuid(), {
        pending: random() < 0.2,
      });
      return false;
    case "foreign-push":
      rig.native.push.tap(pick(random, ["https://evil.test/", "javascript:alert(1)", ""]));
      return false;
    case "sign-in": {
      const started = rig.count("login_started");
      const settled = (): number =>
        rig.count("login_browser_failed") +
        rig.count("login_fallback_opened") +
        rig.count("login_fallback_failed");
      const before = settled();
      await inPage(
        rig,
        `(() => { const l = document.getElementById("link-sign-in"); if (l) l.click(); else location.assign("/api/apps/auth/login?from_url=%2Faccount"); return true; })()`,
      );
      await quietPage(rig);
      // The browser opens in its own time; the step ends once it has (or the flow gave up on it),
      // so a later cancel closes what this step opened.
      if (rig.count("login_started") > started)
        await rig.until(
          "the sign-in browser to open",
          () => rig.native.auth.page !== undefined || settled() > before,
          STEP_MS,
        );
      return false;
    }
    case "sign-in-cancel":
      // The device closes the sign-in page through Chromium, which can keep that answer waiting.
      await within("the sign-in browser to close", rig.native.auth.close(), 5_000).catch(() => {
        rig.deviceFaults.push("closing the sign-in browser got no answer");
      });
      return false;
    case "collector-fails":
      collector.fail(
        pick(random, [
          { kind: "status", status: 503 },
          { kind: "status", status: 429, retryAfter: "1" },
          { kind: "status", status: 500, retryAfter: "0" },
          { kind: "status", status: 408 },
          { kind: "status", status: 400 },
        ] as const),
        1 + Math.floor(random() * 4),
      );
      return true;
    case "collector-hangs":
      collector.fail({ kind: "hang" }, 1 + Math.floor(random() * 2));
      return true;
    case "collector-resets":
      collector.fail({ kind: "reset" }, 1 + Math.floor(random() * 3));
      return true;
    case "collector-ok":
      collector.ok();
      return false;
    case "consent-required":
      collector.setConsentAnswer("required");
      return true;
    case "consent-none":
      collector.setConsentAnswer(undefined);
      return false;
    case "page-consent": {
      const choice = random() < 0.5 ? "granted" : "denied";
      await inPage(
        rig,
        `(() => { if (typeof demoSetConsent === "function") demoSetConsent(${JSON.stringify(choice)}); return true; })()`,
      );
      return false;
    }
    case "back":
      rig.platform.backButton.press();
      return false;
    case "retry":
      press(rig, "web-content-retry");
      return false;
    case "home":
      press(rig, "web-content-home");
      return false;
    case "pause":
      // Lets the shell's own timers and the browser's loads move on before the next step.
      await until("a quiet moment", () => rig.idle, 3_000).catch(() => undefined);
      return false;
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const EVENT_NAMES: ReadonlySet<string> = new Set(SHELL_EVENTS);

/** What is wrong with one delivered shell event body, if anything. */
export function malformed(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return "not a JSON object";
  const event = body as Record<string, unknown>;
  if (typeof event["event"] !== "string" || !EVENT_NAMES.has(event["event"])) return "unknown event";
  if (typeof event["session_id"] !== "string" || !UUID.test(event["session_id"])) return "bad session_id";
  const sequence = event["sequence"];
  if (typeof sequence !== "number" || !Number.isSafeInteger(sequence) || sequence < 1) return "bad sequence";
  const elapsed = event["elapsed_ms"];
  if (typeof elapsed !== "number" || !Number.isInteger(elapsed) || elapsed < 0) return "bad elapsed_ms";
  if (typeof event["occurred_at"] !== "string" || !ISO_MS.test(event["occurred_at"]))
    return "bad occurred_at";
  if (typeof event["platform"] !== "string" || event["platform"] === "") return "bad platform";
  for (const [key, value] of Object.entries(event)) {
    if (!/^[a-z][a-z0-9_]*$/.test(key)) return `bad key ${key}`;
    if (value === null || (typeof value === "object" && value !== undefined)) return `nested or null ${key}`;
  }
  return undefined;
}

/** Per run: what went wrong, by invariant. */
interface RunLogs {
  readonly splash: ViolationLog;
  readonly overlay: ViolationLog;
  readonly commits: ViolationLog;
  readonly throws: ViolationLog;
  readonly recovery: ViolationLog;
  readonly events: ViolationLog;
}

function newLogs(): RunLogs {
  return {
    splash: new ViolationLog(),
    overlay: new ViolationLog(),
    commits: new ViolationLog(),
    throws: new ViolationLog(),
    recovery: new ViolationLog(),
    events: new ViolationLog(),
  };
}

/** The shell is at rest: an error screen to retry from, or a loaded site page. */
function atRest(rig: DeviceRig): "error" | "loaded" | undefined {
  if (!rig.idle || rig.native.auth.page !== undefined) return undefined;
  if (rig.shows("web-content-error")) return "error";
  if (rig.shows("web-content-recovering")) return undefined;
  const url = rig.webView?.url ?? "";
  return url.startsWith(`https://${rig.siteHost}/`) && rig.page?.url() === url ? "loaded" : undefined;
}

/**
 * Whether `url` started and then finished loading after the `from`th web view activity. A load
 * that another navigation replaced before it committed also ends at its address, but never
 * starts, and its page is not the one on screen.
 */
function loadedSince(rig: DeviceRig, from: number, url: string): boolean {
  const since = rig.activity.slice(from);
  const started = since.findIndex((a) => a.type === "load-start" && a.url === url);
  return started >= 0 && since.slice(started).some((a) => a.type === "load-end" && a.url === url);
}

/**
 * Accepts analytics on the privacy page, as the user would, and answers whether the grant
 * reached the shell. It waits for the privacy page itself to have loaded: a load the chaos left
 * finishing would do as well for a count of finished loads, before this navigation has even gone
 * out, and the grant would then go to a page on its way out (whose script Chromium abandons at
 * the navigation). A renderer loss that a crash step asked for can still land late and take the
 * page or the grant with it; the user then tries again, up to three times.
 */
async function grantAnalytics(rig: DeviceRig): Promise<boolean> {
  const privacy = `https://${rig.siteHost}/privacy`;
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    const asked = rig.activity.length;
    rig.webView?.navigateFromPage(privacy);
    const opened = await rig
      .until(
        "the privacy page",
        () => atRest(rig) === "loaded" && rig.page?.url() === privacy && loadedSince(rig, asked, privacy),
        STEP_MS,
      )
      .then(
        () => true,
        () => false,
      );
    if (!opened) continue;
    const messagesBefore = rig.messages.length;
    await inPage(
      rig,
      `(() => { if (typeof demoSetConsent === "function") demoSetConsent("granted"); return true; })()`,
    );
    // The grant travels to the shell as a page message; events reported before it arrives are
    // discarded if consent stood denied, so the caller waits for it.
    const granted = await rig
      .until(
        "the grant to reach the shell",
        () =>
          rig.messages
            .slice(messagesBefore)
            .some((m) => m.data.includes('"analytics_consent"') && m.data.includes('"granted"')),
        STEP_MS,
      )
      .then(
        () => true,
        () => false,
      );
    if (granted) return true;
  }
  return false;
}

/** One seeded run of `steps` steps; every invariant's violations go to `logs`. */
async function chaosRun(
  browser: Browser,
  seed: number,
  steps: number,
  logs: RunLogs,
  deviceFaults: string[],
  byTimeout: { count: number },
): Promise<{ faults: number; events: number }> {
  const random = seededRandom(seed);
  const rig = await DeviceRig.start({ browser });
  const mark = (what: object): object => ({ seed, ...what });
  let faults = 0;
  const kept: string[] = [];
  rig.demo.collector.onRequest((request) => {
    if (request.answer === "delivered" && rig.demo.collector.consentAnswer !== "required")
      kept.push(request.body);
  });
  try {
    rig.platform.alerts.policy = (alert) =>
      alert.buttons.length === 0 ? "OK" : pick(random, ["Open", "Cancel", "dismiss"]);
    for (let step = 0; step < steps; step += 1) {
      const kind = pick(random, STEPS);
      rig.label = `step ${step} ${kind}`;
      const label = `seed ${seed} step ${step} (${kind})`;
      if (await within(label, perform(rig, kind, random), STEP_MS * 2)) faults += 1;
      await within(`${label}, the shell settling`, rig.settle(), STEP_MS * 2);
      // Stuck means up with nothing loading, for longer than a new page takes to start one.
      if (rig.shows("web-content-recovering") && rig.idle) {
        await until(
          "a load under the recovering overlay",
          () => !rig.shows("web-content-recovering") || !rig.idle,
          OVERLAY_WAIT_MS,
        ).catch(() => logs.overlay.add(mark({ step, kind, url: rig.webView?.url })));
      }
    }
    // The chaos stops: the network is up, the app in front, the faults healed, the sign-in closed.
    rig.label = "after the chaos";
    rig.proxy.pageFaults = false;
    rig.proxy.releaseHangs();
    rig.demo.collector.ok();
    rig.demo.collector.setConsentAnswer(undefined);
    await offline(rig, false);
    rig.platform.appState.set("active");
    await within("the sign-in browser to close", rig.native.auth.close(), 5_000).catch(() => {
      rig.deviceFaults.push("closing the sign-in browser got no answer");
    });
    for (const _alert of rig.platform.alerts.open()) rig.platform.alerts.answer("dismiss");
    await until("the splash to hide", () => rig.platform.splash.hidden, SPLASH_LIMIT_MS + STEP_MS);
    // Hidden in time, or by the shell's own ten-second start-up cap: a real clock fires that
    // timer a few milliseconds after the device started, which is the cap working, not a fault.
    const hiddenAfter = rig.platform.splash.hiddenAfterMs ?? Number.POSITIVE_INFINITY;
    const reasons = rig.reports.filter((r) => r.name === "splash_hidden").map((r) => r.fields.reason);
    if (reasons.includes("startup_timeout")) byTimeout.count += 1;
    else if (hiddenAfter > SPLASH_LIMIT_MS) logs.splash.add(mark({ hiddenAfterMs: hiddenAfter, reasons }));
    let rest: "error" | "loaded" | undefined;
    await rig
      .until("the shell to come to rest", () => (rest = atRest(rig)) !== undefined, STEP_MS)
      .catch(() => logs.recovery.add(mark({ notAtRest: rig.webView?.url, tail: rig.tail(8) })));
    if (rest === "error") {
      const loads = rig.count("web_load_finished");
      press(rig, "web-content-retry");
      await rig
        .until(
          "one retry to load the page",
          () => atRest(rig) === "loaded" && rig.count("web_load_finished") > loads,
          STEP_MS,
        )
        .catch(() => logs.recovery.add(mark({ afterRetry: rig.webView?.url, tail: rig.tail(8) })));
    }
    for (const commit of rig.commits) if (!rig.isInside(commit)) logs.commits.add(mark(commit));
    for (const line of rig.throws) logs.throws.add(mark({ line }));
    // The user accepts analytics at the end, so a run that ended declined still delivers some;
    // the reporter may first wait out its longest back-off.
    const delivered = kept.length;
    // The app state changes wait for the grant to reach the shell.
    if (!(await grantAnalytics(rig))) logs.events.add(mark({ grantNotPosted: rig.webView?.url }));
    rig.platform.appState.set("background");
    rig.platform.appState.set("active");
    const patience = SHELL_RETRY_MAX_MS + SHELL_REQUEST_TIMEOUT_MS + STEP_MS;
    await until("shell events to be delivered", () => kept.length > delivered, patience).catch(() =>
      logs.events.add(mark({ nothingDelivered: rig.demo.collector.requests.length })),
    );
    // Delivered events: well formed, and within a session each sequence number above the last.
    const last = new Map<string, number>();
    // A body answered "consent required" was not kept by the collector; the shell sends it again.
    const bodies = kept.map((text) => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return text;
      }
    });
    let lastText: string | undefined;
    for (const [at, body] of bodies.entries()) {
      const text = kept[at];
      const wrong = malformed(body);
      if (wrong !== undefined) {
        logs.events.add(mark({ wrong, body }));
        continue;
      }
      // A body whose answer the network cut off (the phone went offline while it was in flight)
      // was never seen as delivered, so the shell sends it again, unchanged: the one repeat allowed.
      const resent = text === lastText;
      lastText = text;
      if (resent) continue;
      const { session_id: session, sequence } = body as { session_id: string; sequence: number };
      const previous = last.get(session);
      if (previous !== undefined && sequence <= previous)
        logs.events.add(mark({ sequence, after: previous }));
      last.set(session, sequence);
    }
    return { faults, events: bodies.length };
  } catch (error) {
    if (error instanceof Error)
      error.message = `seed ${seed}: ${error.message}\n device said:\n  ${rig.tail()}`;
    throw error;
  } finally {
    deviceFaults.push(...rig.deviceFaults.map((fault) => `seed ${seed}: ${fault}`));
    await within("the rig to close", rig.close(), STEP_MS).catch(() => undefined);
  }
}

/**
 * Seeded runs of random steps on the device: network loss, renderer crashes, background and
 * foreground, failing and hanging pages, links, pushes, sign-ins begun and abandoned, collector
 * failures and consent changes. A failing run names its seed; `--seed` replays it as the first run.
 */
export const chaosSuite: ReliabilitySuite = {
  name: SUITE,
  async run({ scale, seed }) {
    const runs = countFor(scale, { test: 1, default: 5, long: 20 });
    const steps = countFor(scale, { test: 60, default: 200, long: 400 });
    const logs = newLogs();
    const deviceFaults: string[] = [];
    const byTimeout = { count: 0 };
    let faults = 0;
    let events = 0;
    await withBrowser(async (browser) => {
      for (let run = 0; run < runs; run += 1) {
        const outcome = await chaosRun(browser, seed + run, steps, logs, deviceFaults, byTimeout);
        faults += outcome.faults;
        events += outcome.events;
      }
    });
    const inputs = runs * steps;
    const line = (name: string, log: ViolationLog, tried = inputs): ReliabilityFigure => ({
      suite: SUITE,
      name,
      inputs: tried,
      faults,
      lost: 0,
      violations: log.count,
      examples: log.examples,
    });
    return [
      line(
        `the splash hides within 10 s of start (${runs} runs of ${steps} steps, ${byTimeout.count} by the start-up cap)`,
        logs.splash,
      ),
      line("the recovering overlay never stays up without a load", logs.overlay),
      line("no top-frame document outside the site and sign-in hosts", logs.commits),
      line(`the shell never throws (${deviceFaults.length} device faults worked around)`, logs.throws),
      line("after the chaos, one retry returns to a loaded page", logs.recovery),
      line(
        `delivered events are well formed, sequence rising per session (${events} events)`,
        logs.events,
        events,
      ),
    ];
  },
};
