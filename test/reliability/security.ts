import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { launchChromium } from "../../device/chromium/chromium.ts";
import { ACCESS_TOKEN_KEY, DEMO_APP_ID } from "../../demo/index.ts";
import type { HostContainer, HostNode } from "../../src/platform/host-tree.ts";
import { OAUTH_HOST } from "../../src/shell/oauth-host.ts";
import { DeviceRig, redirectAddress, until } from "./device-rig.ts";
import { describe, ViolationLog, type ReliabilityFigure, type ReliabilitySuite } from "./suite.ts";

const SUITE = "security";
const STEP_MS = 15_000;

/** The host tree as text without its handlers: two equal snapshots show the same screen. */
export function treeSnapshot(container: HostContainer): string {
  const node = (n: HostNode): unknown =>
    n.kind === "text" ? n.text : { type: n.type, props: n.props, children: n.children.map(node) };
  return JSON.stringify(container.children.map(node), (_key, value: unknown) =>
    typeof value === "function" ? undefined : value,
  );
}

/**
 * A browser whose `xdg-open` (the program Chromium hands outside addresses to) records every
 * call, so a run can show that nothing was ever launched. The device's launcher puts its harmless
 * opener folder under the temporary directory first on Chromium's PATH; this one is put there.
 */
async function launchWithRecordingOpener(): Promise<{
  browser: Browser;
  launched: () => string[];
  dispose: () => void;
}> {
  const dir = mkdtempSync(join(tmpdir(), "zelvo-security-"));
  const bin = join(dir, "zelvo-shell-bin");
  const log = join(dir, "launched.log");
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\necho "$*" >> ${JSON.stringify(log)}\nexit 0\n`, {
    mode: 0o755,
  });
  const previous = process.env["TMPDIR"];
  process.env["TMPDIR"] = dir;
  let browser: Browser;
  try {
    browser = await launchChromium();
  } finally {
    if (previous === undefined) delete process.env["TMPDIR"];
    else process.env["TMPDIR"] = previous;
  }
  return {
    browser,
    launched: () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .split("\n")
            .filter((line) => line !== "")
        : [],
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Runs a script in a frame, answering undefined when the frame went away meanwhile. */
async function inFrame<T>(frame: Frame | Page, source: string): Promise<T | undefined> {
  try {
    const value: unknown = await frame.evaluate(source);
    return value as T;
  } catch {
    return undefined;
  }
}

/** Waits until an asynchronous look says yes, looking again on each turn. */
async function untilAsync(label: string, ready: () => Promise<boolean>, ms = STEP_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Sends the web view to `url` from the page, as a tapped link would, and waits for the load. */
async function go(rig: DeviceRig, url: string): Promise<Page> {
  const before = rig.count("web_load_finished");
  rig.webView?.navigateFromPage(url);
  await rig.until(`${url} to load`, () => rig.idle && rig.count("web_load_finished") > before, STEP_MS);
  const page = rig.page;
  if (page === undefined) throw new Error("no web view page");
  return page;
}

/** Waits for the page's navigations and the shell to be done with what they caused. */
async function quiet(rig: DeviceRig, label: string): Promise<void> {
  await rig.page
    ?.evaluate("new Promise((resolve) => setTimeout(() => resolve(true), 0))")
    .catch(() => undefined);
  await rig.settle();
  await rig.until(label, () => rig.idle, STEP_MS);
}

function figure(name: string, inputs: number, log: ViolationLog, faults = 0): ReliabilityFigure {
  return { suite: SUITE, name, inputs, faults, lost: 0, violations: log.count, examples: log.examples };
}

/** Signs in through the demo's sign-in service and answers the token the account page stored. */
async function signIn(rig: DeviceRig): Promise<string> {
  const home = await go(rig, `https://${rig.siteHost}/`);
  await inFrame(home, `document.getElementById("link-sign-in").click(); true`);
  await rig.until("the sign-in browser", () => rig.native.auth.page !== undefined, STEP_MS);
  const auth = rig.native.auth.page;
  if (auth === undefined) throw new Error("the sign-in browser did not open");
  await auth.locator("#sign-in-continue").click({ timeout: STEP_MS });
  let token: string | null | undefined;
  await untilAsync("the account page to store the token", async () => {
    await rig.settle();
    const page = rig.page;
    if (page === undefined || !page.url().startsWith(`https://${rig.siteHost}/account`)) return false;
    token = await inFrame<string | null>(page, `localStorage.getItem(${JSON.stringify(ACCESS_TOKEN_KEY)})`);
    return typeof token === "string" && token !== "";
  });
  await quiet(rig, "the account page");
  return token ?? "";
}

/** The site page, with whatever a page might do with its token once signed in. */
async function useTheToken(rig: DeviceRig, token: string): Promise<number> {
  const api = `/api/apps/${DEMO_APP_ID}`;
  const probes = [
    `fetch(${JSON.stringify(`${api}/entities/Product`)}, { headers: { authorization: "Bearer " + token } })`,
    `fetch(${JSON.stringify(`${api}/functions/report?access_token=`)} + encodeURIComponent(token), { method: "POST", body: token })`,
    `new Promise((resolve) => { const x = new XMLHttpRequest(); x.open("GET", ${JSON.stringify(`${api}/entities/Missing?token=`)} + token); x.setRequestHeader("authorization", "Bearer " + token); x.onloadend = resolve; x.send(); })`,
    `setTimeout(() => { throw new Error("token " + token); }, 0)`,
    `Promise.reject(new Error(token))`,
    `sessionStorage.setItem(${JSON.stringify(ACCESS_TOKEN_KEY)}, token)`,
    `localStorage.setItem(${JSON.stringify(ACCESS_TOKEN_KEY)}, token)`,
    `document.title = token`,
    `navigator.geolocation.getCurrentPosition(() => {}, () => {})`,
  ];
  let tried = 0;
  for (const path of ["/account", "/tools", "/privacy"]) {
    const page = await go(rig, `https://${rig.siteHost}${path}`);
    for (const probe of probes) {
      tried += 1;
      await inFrame(
        page,
        `(async () => { const token = ${JSON.stringify(token)}; try { await (${probe}); } catch (e) {} return true; })()`,
      );
    }
    for (const id of ["api-read", "api-fail", "script-error", "rejection", "download", "consent-accept"])
      await inFrame(
        page,
        `(() => { const b = document.getElementById(${JSON.stringify(id)}); if (b) b.click(); return true; })()`,
      );
    await quiet(rig, `the probes on ${path}`);
  }
  // The app going to the background and back, and a reload, send events of their own.
  rig.platform.appState.set("background");
  rig.platform.appState.set("active");
  rig.webView?.reload();
  await quiet(rig, "the reload");
  return tried;
}

/** Where the token must never be: page messages, shell events as reported and delivered, log lines. */
function tokenLeaks(rig: DeviceRig, token: string, console: readonly string[]): ViolationLog {
  const leaks = new ViolationLog();
  if (token === "") {
    leaks.add("the sign-in stored no token");
    return leaks;
  }
  for (const message of rig.messages) if (message.data.includes(token)) leaks.add({ pageMessage: message });
  for (const report of rig.reports) if (JSON.stringify(report).includes(token)) leaks.add({ report });
  for (const request of rig.demo.collector.requests)
    if (request.body.includes(token)) leaks.add({ delivered: request.body });
  for (const line of rig.lines) if (line.includes(token)) leaks.add({ line });
  for (const line of console) if (line.includes(token)) leaks.add({ console: line });
  return leaks;
}

/** Lines written to the console while `body` runs, still passed through. */
async function capturingConsole<T>(body: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const methods = ["log", "info", "warn", "error", "debug"] as const;
  const saved = methods.map((name) => Object.getOwnPropertyDescriptor(console, name));
  for (const name of methods) {
    const original = console[name].bind(console);
    console[name] = (...args: unknown[]) => {
      lines.push(args.map((arg) => (typeof arg === "string" ? arg : describe(arg))).join(" "));
      original(...args);
    };
  }
  try {
    return { value: await body(), lines };
  } finally {
    for (const [i, name] of methods.entries()) {
      const descriptor = saved[i];
      if (descriptor !== undefined) Object.defineProperty(console, name, descriptor);
      else Reflect.deleteProperty(console, name);
    }
  }
}

interface FrameCase {
  readonly name: string;
  /** The iframe's attributes, added to a site page. */
  readonly attributes: Readonly<Record<string, string>>;
}

const FRAME_CASES: readonly FrameCase[] = [
  { name: "a frame of the site itself", attributes: { src: "/light" } },
  { name: "a frame of another host", attributes: { src: "https://evil.test/frame" } },
  { name: "a frame of the sign-in host", attributes: { src: `https://${OAUTH_HOST}/signin?return=%2F` } },
  { name: "a srcdoc frame", attributes: { srcdoc: "<p>inline</p>" } },
  { name: "a blank frame", attributes: { src: "about:blank" } },
];

/** Adds the frames to the page and answers them once each has loaded. */
async function addFrames(page: Page, cases: readonly FrameCase[]): Promise<Frame[]> {
  await inFrame(
    page,
    `(() => { for (const [i, attributes] of ${JSON.stringify(cases.map((c) => c.attributes))}.entries()) {
      const frame = document.createElement("iframe");
      frame.name = "zelvo-trial-" + i;
      for (const [k, v] of Object.entries(attributes)) frame.setAttribute(k, v);
      document.body.appendChild(frame);
    } return true; })()`,
  );
  const frames: Frame[] = [];
  for (const [i] of cases.entries()) {
    await untilAsync(`frame ${i} to load`, async () => {
      const frame = page.frame({ name: `zelvo-trial-${i}` });
      if (frame === null) return false;
      return (await inFrame<string>(frame, "document.readyState")) === "complete";
    });
    const frame = page.frame({ name: `zelvo-trial-${i}` });
    if (frame !== null) frames.push(frame);
  }
  return frames;
}

const BRIDGE_PRESENT = `typeof window.zelvoNativeBridge === "object" && window.zelvoNativeBridge !== null`;

/** The page bridge is on the site's own top frame and nowhere else. */
async function bridgePlaces(rig: DeviceRig): Promise<{ log: ViolationLog; tried: number }> {
  const log = new ViolationLog();
  let tried = 0;
  const site = await go(rig, `https://${rig.siteHost}/tools`);
  tried += 1;
  if ((await inFrame<boolean>(site, BRIDGE_PRESENT)) !== true) log.add("no bridge on the site's own page");
  const frames = await addFrames(site, FRAME_CASES);
  for (const [i, frame] of frames.entries()) {
    tried += 1;
    if ((await inFrame<boolean>(frame, BRIDGE_PRESENT)) !== false)
      log.add({ bridgeIn: FRAME_CASES[i]?.name, url: frame.url() });
  }
  const auth = await go(rig, `https://${OAUTH_HOST}/signin?return=%2F`);
  tried += 1;
  if ((await inFrame<boolean>(auth, BRIDGE_PRESENT)) !== false) log.add({ bridgeOn: auth.url() });
  return { log, tried };
}

/** What a forged message may not change: the reports, the haptics felt and the screen. */
function stateOf(rig: DeviceRig): { reports: number; haptics: number; tree: string } {
  return {
    reports: rig.reports.length,
    haptics: rig.native.haptics.performed.length,
    tree: treeSnapshot(rig.root.container),
  };
}

const HAPTICS = [
  '{"type":"haptics","kind":"impact","style":"heavy"}',
  '{"type":"haptics","kind":"notification","style":"success"}',
  '{"type":"haptics","kind":"selection","style":"default"}',
];

/**
 * Posts each text through the page channel from `frame`, and waits for the shell to hear it.
 * Answers false, posting nothing, where the frame has no channel (a frame inside the page).
 */
async function post(rig: DeviceRig, frame: Frame | Page, texts: readonly string[]): Promise<boolean> {
  if ((await inFrame<boolean>(frame, `typeof ZelvoWebView === "object"`)) !== true) return false;
  await inFrame(
    frame,
    `(() => { for (const t of ${JSON.stringify(texts)}) ZelvoWebView.postMessage(t); return true; })()`,
  );
  // A message of our own after them: once the shell has it, it has heard the others.
  const marker = `{"type":"zelvo-trial-marker","n":${Math.random()}}`;
  await inFrame(frame, `ZelvoWebView.postMessage(${JSON.stringify(marker)}); true`);
  await rig.until(
    "the forged messages to arrive",
    () => rig.messages.some((m) => m.data === marker),
    STEP_MS,
  );
  await rig.settle();
  return true;
}

/**
 * Forged and foreign messages: the site's own messages replayed with a wrong nonce or none from
 * the site's top frame, replayed with the right nonce from frames of other hosts, and haptics from
 * the sign-in host. None of them may change a report, a haptic or the screen.
 */
async function forgedMessages(rig: DeviceRig): Promise<{ log: ViolationLog; tried: number }> {
  const log = new ViolationLog();
  let tried = 0;
  const site = await go(rig, `https://${rig.siteHost}/tools`);
  await quiet(rig, "the tools page");
  const own = `https://${rig.siteHost}/`;
  const real = rig.messages.filter((m) => m.url.startsWith(own)).map((m) => m.data);
  const nonced = [...new Set(real.filter((text) => /"nonce":"[^"]+"/.test(text)))];
  const nonce = /"nonce":"([^"]+)"/.exec(nonced[0] ?? "")?.[1];
  if (nonce === undefined) {
    log.add("the site's page posted no message with the screen's nonce");
    return { log, tried };
  }
  const withNonce = (text: string, value: string | undefined): string => {
    const members = JSON.parse(text) as Record<string, unknown>;
    if (value === undefined) delete members["nonce"];
    else members["nonce"] = value;
    return JSON.stringify(members);
  };
  const forged = nonced.flatMap((text) => [
    withNonce(text, "00000000-0000-4000-8000-000000000000"),
    withNonce(text, nonce.toUpperCase()),
    withNonce(text, undefined),
  ]);
  forged.push(
    `{"type":"session","present":true}`,
    `{"type":"document_loaded","url":${JSON.stringify(site.url())}}`,
    `{"type":"content","url":${JSON.stringify(site.url())},"nonce":""}`,
  );
  const check = async (where: string, frame: Frame | Page, texts: readonly string[]): Promise<void> => {
    const before = stateOf(rig);
    tried += texts.length;
    // A frame has no channel, so nothing can be forged from it; a top frame without one is a fault.
    if (!(await post(rig, frame, texts))) {
      if (!("parentFrame" in frame) || frame.parentFrame() === null) log.add({ where, channel: "missing" });
      return;
    }
    const after = stateOf(rig);
    if (after.reports !== before.reports)
      log.add({ where, reported: rig.reports.slice(before.reports).map((r) => r.name) });
    if (after.haptics !== before.haptics) log.add({ where, haptics: after.haptics - before.haptics });
    if (after.tree !== before.tree) log.add({ where, screen: "changed" });
  };
  await check("the site's top frame, wrong or no nonce", site, forged);
  const frames = await addFrames(site, FRAME_CASES.slice(1, 3));
  const [other, signInFrame] = frames;
  if (other !== undefined)
    await check("a frame of another host, the right nonce", other, [...new Set(real)].concat(HAPTICS));
  if (signInFrame !== undefined) await check("a frame of the sign-in host", signInFrame, HAPTICS);
  // The shell hears haptics only while its web view stands on the site.
  const auth = await go(rig, `https://${OAUTH_HOST}/signin?return=%2F`);
  await quiet(rig, "the sign-in page");
  await check("the sign-in host's top frame", auth, HAPTICS);
  const [siteInAuth] = await addFrames(auth, [FRAME_CASES[0]!]);
  if (siteInAuth !== undefined) await check("a site frame on the sign-in host's page", siteInAuth, HAPTICS);
  // The same haptics are felt from the site's own page: the checks above mean something.
  const tools = await go(rig, `https://${rig.siteHost}/tools`);
  const felt = rig.native.haptics.performed.length;
  if (!(await post(rig, tools, HAPTICS))) log.add("no channel on the site's own page");
  else if (rig.native.haptics.performed.length !== felt + HAPTICS.length)
    log.add("the site's own haptics were not felt, so the checks above prove nothing");
  return { log, tried };
}

/** Outside schemes by every road a page has; the prompt is answered Open each time. */
async function outsideSchemes(rig: DeviceRig): Promise<number> {
  rig.platform.alerts.policy = (alert) => (alert.buttons.length === 0 ? "OK" : "Open");
  const addresses = [
    "tel:+15550100",
    "mailto:help@shop.zelvo.test",
    "sms:+15550100",
    "whatsapp://send?text=hello",
    "intent://scan/#Intent;scheme=zxing;end",
    "zelvo-demo://open",
    "file:///etc/hostname",
    "https://elsewhere.zelvo.test/",
  ];
  const roads = [
    (a: string) => `location.assign(${JSON.stringify(a)})`,
    (a: string) => `window.open(${JSON.stringify(a)}, "_blank")`,
    (a: string) =>
      `(() => { const l = document.createElement("a"); l.href = ${JSON.stringify(a)}; l.target = "_blank"; document.body.append(l); l.click(); })()`,
    (a: string) =>
      `(() => { const f = document.createElement("form"); f.method = "post"; f.action = ${JSON.stringify(a)}; document.body.append(f); f.requestSubmit(); })()`,
    (a: string) =>
      `(() => { const f = document.createElement("iframe"); f.src = ${JSON.stringify(a)}; document.body.append(f); })()`,
    (a: string) => `location.assign(${JSON.stringify(redirectAddress(rig.siteHost, a))})`,
  ];
  let tried = 0;
  // The demo's own links, tapped first: a form or a frame with an app scheme leaves this
  // Chromium tab deaf to real taps afterwards (the device's own limit).
  const home = await go(rig, `https://${rig.siteHost}/`);
  for (const id of [
    "link-tel",
    "link-mailto",
    "link-whatsapp",
    "link-intent",
    "link-file",
    "link-other-site",
  ]) {
    tried += 1;
    await home.locator(`#${id}`).tap({ timeout: STEP_MS });
    await quiet(rig, `#${id} to be handled`);
  }
  for (const address of addresses) {
    for (const road of roads) {
      const page = rig.page;
      if (page === undefined || !page.url().startsWith(`https://${rig.siteHost}/`) || !rig.idle)
        await go(rig, `https://${rig.siteHost}/light`);
      tried += 1;
      await inFrame(rig.page!, `(() => { ${road(address)}; return true; })()`);
      await quiet(rig, `${address} to be handled`);
    }
  }
  return tried;
}

/**
 * Security in real Chromium on the device: the access token stays out of every message, event
 * and log line; shell-event requests carry no cookie; the page bridge is on the site's top frame
 * only; forged and foreign messages change nothing; no outside program is ever launched.
 */
export const securitySuite: ReliabilitySuite = {
  name: SUITE,
  async run() {
    const { browser, launched, dispose } = await launchWithRecordingOpener();
    const cookie = "zelvo_site_session=cookie-value-of-the-site";
    let rig: DeviceRig | undefined;
    try {
      const started = await DeviceRig.start({ browser, siteCookie: cookie });
      rig = started;
      const { value, lines } = await capturingConsole(async () => {
        await started.platform.splash.whenHidden();
        await started.until(
          "the first page",
          () => started.count("web_load_finished") > 0 && started.idle,
          STEP_MS,
        );
        const token = await signIn(started);
        const probes = await useTheToken(started, token);
        const page = await go(started, `https://${started.siteHost}/light`);
        let cookies = "";
        await untilAsync("the page to hold the site's cookie and its own", async () => {
          cookies =
            (await inFrame<string>(
              started.page ?? page,
              `document.cookie = "page_cookie=set-by-the-page; path=/; secure"; document.cookie`,
            )) ?? "";
          return cookies.includes("zelvo_site_session") && cookies.includes("page_cookie");
        });
        const requestsBefore = started.demo.collector.requests.length;
        started.platform.appState.set("background");
        started.platform.appState.set("active");
        await go(started, `https://${started.siteHost}/list`);
        await until(
          "shell events after the cookies were set",
          () => started.demo.collector.requests.length > requestsBefore,
          STEP_MS,
        );
        const bridge = await bridgePlaces(started);
        const forged = await forgedMessages(started);
        const outside = await outsideSchemes(started);
        return { token, probes, cookies, bridge, forged, outside };
      });
      const cookieLog = new ViolationLog();
      if (!value.cookies.includes("zelvo_site_session") || !value.cookies.includes("page_cookie"))
        cookieLog.add({
          webViewCookies: value.cookies,
          note: "the site's cookies were not set, so nothing was shown",
        });
      for (const request of started.demo.collector.requests)
        if (request.cookie !== undefined) cookieLog.add({ cookie: request.cookie, body: request.body });
      const launchLog = new ViolationLog();
      for (const line of launched()) launchLog.add({ launched: line });
      const throwLog = new ViolationLog();
      for (const line of started.throws) throwLog.add(line);
      return [
        figure(
          `the access token is in no page message, shell event or log line (${started.messages.length} messages, ${started.reports.length} events, ${started.lines.length + lines.length} lines)`,
          value.probes,
          tokenLeaks(started, value.token, lines),
        ),
        figure(
          `shell-event requests carry no cookie (${started.demo.collector.requests.length} requests)`,
          started.demo.collector.requests.length,
          cookieLog,
        ),
        figure("the page bridge is on the site's own top frame only", value.bridge.tried, value.bridge.log),
        figure(
          "forged document and session messages, other hosts' messages and sign-in host haptics change nothing",
          value.forged.tried,
          value.forged.log,
        ),
        figure(
          `no outside program is launched (${started.platform.linking.opened.length} outside opens recorded)`,
          value.outside,
          launchLog,
        ),
        figure("the shell never throws", value.probes + value.outside, throwLog),
      ];
    } catch (error) {
      if (error instanceof Error && rig !== undefined)
        error.message = `${error.message}\n device said:\n  ${rig.tail()}`;
      throw error;
    } finally {
      await rig?.close();
      await browser.close().catch(() => undefined);
      dispose();
    }
  },
};
