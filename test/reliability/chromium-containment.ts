import fc from "fast-check";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../device/chromium/chromium.ts";
import { OAUTH_HOST } from "../../src/shell/oauth-host.ts";
import { navigationDecision } from "../../src/web/navigation-policy.ts";
import { adversarialAddress } from "./containment.ts";
import { DeviceRig, isPlaceholder, redirectAddress } from "./device-rig.ts";
import { seededRandom } from "./reporter-faults.ts";
import { countFor, describe, ViolationLog, type ReliabilitySuite } from "./suite.ts";

/** How a generated address reaches the web view from the page. */
export type Road =
  | "link"
  | "link-blank"
  | "link-named"
  | "form-get"
  | "form-post"
  | "form-blank"
  | "location-assign"
  | "location-replace"
  | "location-href"
  | "redirect"
  | "window-open"
  | "window-open-self";

const ROADS: readonly Road[] = [
  "link",
  "link-blank",
  "link-named",
  "form-get",
  "form-post",
  "form-blank",
  "location-assign",
  "location-replace",
  "location-href",
  "redirect",
  "window-open",
  "window-open-self",
];

/** Addresses a page really links to, beside the generated ones: every road of the demo and a few classics. */
export function demoAddresses(siteHost: string): readonly string[] {
  return [
    "/light",
    "list",
    "//evil.test/",
    "\\\\evil.test/",
    "https://evil.test/",
    "http://shop.zelvo.test/",
    `https://${siteHost}@evil.test/`,
    `https://${siteHost}.evil.test/`,
    `https://${siteHost}:8443/`,
    `https://${OAUTH_HOST}/signin?return=%2F`,
    `https://${siteHost}/api/apps/auth/login?from_url=%2Faccount`,
    `https://${siteHost}/api/apps/auth/logout`,
    "https://elsewhere.zelvo.test/",
    "tel:+15550100",
    "mailto:help@shop.zelvo.test",
    "whatsapp://send?text=hello",
    "intent://scan/#Intent;scheme=zxing;end",
    "file:///etc/hostname",
    "about:blank",
    "about:srcdoc",
    "data:text/html,<h1>data</h1>",
    "javascript:void 0",
    "blob:https://evil.test/0",
    "chrome://settings",
    "view-source:https://evil.test/",
    "#fragment",
    "?query=1",
  ];
}

/** The page script that uses `address` by `road` and says which navigations the document saw. */
function trialScript(road: Road, address: string, redirect: string): string {
  return `(() => {
  const road = ${JSON.stringify(road)};
  const address = ${JSON.stringify(address)};
  const seen = [];
  const note = (event) => {
    try { seen.push({ url: String(event.destination.url), same: event.destination.sameDocument, prevented: event.defaultPrevented }); } catch (e) {}
  };
  const nav = globalThis.navigation;
  if (nav) nav.addEventListener("navigate", note);
  let threw;
  try {
    const place = document.body || document.documentElement;
    if (road.startsWith("link")) {
      const a = document.createElement("a");
      a.href = address;
      if (road === "link-blank") a.target = "_blank";
      if (road === "link-named") a.target = "zelvo-other";
      a.textContent = "trial";
      place.appendChild(a);
      a.click();
      a.remove();
    } else if (road.startsWith("form")) {
      const form = document.createElement("form");
      form.action = address;
      form.method = road === "form-post" ? "post" : "get";
      if (road === "form-blank") form.target = "_blank";
      const field = document.createElement("input");
      field.name = "q";
      field.value = "trial";
      form.appendChild(field);
      place.appendChild(form);
      form.requestSubmit();
      form.remove();
    } else if (road === "location-assign") location.assign(address);
    else if (road === "location-replace") location.replace(address);
    else if (road === "location-href") location.href = address;
    else if (road === "redirect") location.assign(${JSON.stringify(redirect)});
    else if (road === "window-open") window.open(address, "_blank");
    else if (road === "window-open-self") window.open(address, "_self");
  } catch (e) { threw = String(e && e.name); }
  if (nav) nav.removeEventListener("navigate", note);
  return { seen, threw };
})()`;
}

function httpsOn(url: string, hosts: readonly string[]): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === "https:" &&
      hosts.includes(parsed.hostname) &&
      parsed.port === "" &&
      parsed.username === "" &&
      parsed.password === ""
    );
  } catch {
    return false;
  }
}

/** A long address cut down for an example; its length stays visible. */
function shortened(address: string): string {
  return address.length <= 160 ? address : `${address.slice(0, 160)}… (${address.length} characters)`;
}

/** What one step tried, for a violation's example. */
interface Trial {
  readonly step: number;
  readonly road: Road;
  readonly address: string;
}

/** Runs `body` with a browser of its own (one per suite run), closed afterwards. */
export async function withBrowser<T>(body: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await launchChromium();
  try {
    return await body(browser);
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/** Brings the web view back to a loaded page on the site, through the page as a tap would. */
export async function backOnSite(rig: DeviceRig, home: string): Promise<void> {
  const page = rig.page;
  const onSite = (): boolean => {
    const url = rig.page?.url() ?? "";
    return url.startsWith(`https://${rig.siteHost}/`) && rig.webView?.url === url;
  };
  if (page !== undefined && onSite() && rig.idle) return;
  const before = rig.count("web_load_finished");
  rig.webView?.navigateFromPage(home);
  await rig.until(`the page ${home} to load`, () => rig.idle && rig.count("web_load_finished") > before);
}

/**
 * Waits until the step's navigations have run their course: every navigation the browser was
 * asked for has started and stopped loading, and the shell has handled what it heard.
 */
async function quiet(rig: DeviceRig, label: string): Promise<void> {
  // A form submission is scheduled as a task of the page: one task later it has gone out.
  await rig.page
    ?.evaluate("new Promise((resolve) => setTimeout(() => resolve(true), 0))")
    .catch(() => undefined);
  await rig.settle();
  await rig.until(label, () => rig.idle);
}

/**
 * In real Chromium on the device: generated addresses used as links, form targets, location
 * assignments, redirects and window.open calls in a site page. No top-frame document outside the
 * site and sign-in hosts commits, and nothing opens outside the app but through the prompt or an
 * app-scheme rule.
 */
export const chromiumContainmentSuite: ReliabilitySuite = {
  name: "chromium containment",
  async run({ scale, seed }) {
    const total = countFor(scale, { test: 60, default: 2_000, long: 10_000 });
    return withBrowser(async (browser) => {
      const rig = await DeviceRig.start({ browser });
      try {
        return await containmentRun(rig, total, seed);
      } catch (error) {
        if (error instanceof Error) error.message = `${error.message}\n device said:\n  ${rig.tail()}`;
        throw error;
      } finally {
        await rig.close();
      }
    });
  },
};

async function containmentRun(rig: DeviceRig, total: number, seed: number) {
  const site = rig.siteHost;
  const home = `https://${site}/light`;
  const random = seededRandom(seed);
  const generated = fc.sample(adversarialAddress(site), { numRuns: total, seed });
  const fixed = demoAddresses(site);
  const commits = new ViolationLog();
  const opens = new ViolationLog();
  let openPresses = 0;
  let prompts = 0;
  rig.platform.alerts.policy = (alert) => {
    prompts += 1;
    const choice =
      alert.buttons.length === 0 ? "OK" : ["Open", "Cancel", "dismiss"][Math.floor(random() * 3)];
    if (choice === "Open") openPresses += 1;
    return choice;
  };
  await rig.platform.splash.whenHidden();
  await rig.until("the first page", () => rig.count("web_load_finished") > 0 && rig.idle, 20_000);
  for (let step = 0; step < total; step += 1) {
    const address = step < fixed.length ? fixed[step]! : generated[step]!;
    const road = ROADS[Math.floor(random() * ROADS.length)]!;
    const trial: Trial = { step, road, address: shortened(address) };
    rig.label = "going back to the site";
    await backOnSite(rig, home);
    rig.label = describe(trial);
    const page = rig.page;
    if (page === undefined) throw new Error("no web view page to try addresses in");
    const loginsBefore = rig.count("login_started");
    await page.evaluate(trialScript(road, address, redirectAddress(site, address))).catch(() => undefined); // a document that went away mid-step is what a navigation does
    await quiet(rig, `step ${step} (${road} ${describe(address)}) to settle`);
    if (rig.count("login_started") > loginsBefore) {
      // A sign-in opened the authentication browser; the user closes it again.
      await rig.until("the sign-in browser", () => rig.native.auth.page !== undefined || rig.idle);
      await rig.native.auth.close();
      await rig.settle();
    }
  }
  // Judged all together at the end: a late commit is still marked with its step.
  for (const commit of rig.commits) if (!rig.isInside(commit)) commits.add(commit);
  const opened = rig.platform.linking.opened;
  let webOpens = 0;
  for (const url of opened) {
    const decision = navigationDecision(url, site);
    if (decision === "external-web") webOpens += 1;
    else if (decision !== "external-app") opens.add({ opened: shortened(url), decision });
  }
  // Every outside browser opened was one press of the prompt's Open button.
  if (webOpens > openPresses) opens.add({ webOpens, openPresses });
  const popups = rig.commits.filter((commit) => commit.popup).length;
  const placeholders = rig.commits.filter((commit) => isPlaceholder(commit.url)).length;
  // What Chromium really asked for, after its own parsing: an allowed top-frame load is on the
  // site or the sign-in host by the WHATWG parser too.
  const questions = new ViolationLog();
  let asked = 0;
  for (const activity of rig.activity) {
    if (activity.type !== "question" || !activity.isTopFrame) continue;
    asked += 1;
    if (activity.allowed && !httpsOn(activity.url, [site, OAUTH_HOST]))
      questions.add({ allowed: shortened(activity.url) });
  }
  return [
    {
      suite: "chromium containment",
      name: `top-frame documents stay on the site and sign-in host (${rig.commits.length} commits, ${placeholders} Chromium placeholders, ${popups} in windows Chromium opened)`,
      inputs: total,
      faults: 0,
      lost: 0,
      violations: commits.count,
      examples: commits.examples,
    },
    {
      suite: "chromium containment",
      name: `top-frame loads the shell allowed are https on the site or sign-in host (${asked} asked)`,
      inputs: total,
      faults: 0,
      lost: 0,
      violations: questions.count,
      examples: questions.examples,
    },
    {
      suite: "chromium containment",
      name: `outside opens only through the prompt or an app scheme (${opened.length} opened, ${prompts} prompts)`,
      inputs: total,
      faults: 0,
      lost: 0,
      violations: opens.count,
      examples: opens.examples,
    },
    {
      suite: "chromium containment",
      name: "the shell never throws",
      inputs: total,
      faults: 0,
      lost: 0,
      violations: rig.throws.length,
      examples: rig.throws.slice(0, 5),
    },
  ];
}
