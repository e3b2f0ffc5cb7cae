import { existsSync, mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from "playwright-core";
import { boundDriverRecords } from "./driver-records.ts";

/** Thrown when no Chromium can be found; its message says what to install or set. */
export class MissingBrowserError extends Error {
  constructor() {
    super(
      "No Chromium found. Install Debian's chromium package (apt-get install chromium) " +
        "or set ZELVO_CHROMIUM to the full path of a Chromium binary.",
    );
  }
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env["PATH"] ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    if (dir !== "" && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/**
 * The Chromium binary to drive: the `ZELVO_CHROMIUM` setting, else `chromium` on PATH. Debian's
 * `chromium` is a wrapper script; the binary it wraps starts cleanly, so that one is preferred.
 */
export function findChromium(): string {
  const setting = process.env["ZELVO_CHROMIUM"];
  if (setting !== undefined && setting !== "") {
    if (!existsSync(setting)) throw new MissingBrowserError();
    return setting;
  }
  const found = onPath("chromium") ?? onPath("chromium-browser");
  if (found === undefined) throw new MissingBrowserError();
  try {
    const real = realpathSync(found);
    const head = readFileSync(real, { encoding: "latin1" }).slice(0, 2);
    if (head === "#!") {
      const wrapped = join("/usr/lib", "chromium", "chromium");
      if (existsSync(wrapped)) return wrapped;
    }
    return real;
  } catch {
    return found;
  }
}

/** A folder holding an `xdg-open` that does nothing, so Chromium can never hand a link to the desktop. */
function harmlessOpenerPath(): string {
  const dir = join(tmpdir(), "zelvo-shell-bin");
  mkdirSync(dir, { recursive: true });
  const stub = join(dir, "xdg-open");
  if (!existsSync(stub)) writeFileSync(stub, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  return dir;
}

/**
 * Flags that keep Chromium quiet on a machine without outside network, and that keep every
 * frame in the page's own renderer as a phone's web view does, so one session sees them all.
 */
const QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-blink-features=AutomationControlled",
  "--disable-site-isolation-trials",
  // A phone's web view has no error page of its own that reloads when the network returns.
  "--disable-auto-reload",
];

/**
 * A phone has a camera and a microphone: Chromium's fake ones give a page a moving test picture
 * and a tone, once the page is allowed them (the device's prompt decides; nothing is let through
 * unasked).
 */
const DEVICE_FLAGS = ["--use-fake-device-for-media-stream"];

/**
 * Launches headless Chromium; `--no-sandbox` only when running as root. `args` are switches of
 * the caller's own, such as where the `--site` origins resolve to. The driver's records of what
 * its pages did are bounded first, so a phone that stays up all day keeps a steady size.
 */
export async function launchChromium(
  options: { headless?: boolean; args?: readonly string[] } = {},
): Promise<Browser> {
  const executablePath = findChromium();
  boundDriverRecords();
  const args = [...QUIET_FLAGS, ...DEVICE_FLAGS, ...(options.args ?? [])];
  const root = process.getuid?.() === 0;
  if (root) args.push("--no-sandbox");
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  env["PATH"] =
    `${harmlessOpenerPath()}${delimiter}${dirname(executablePath)}${delimiter}${env["PATH"] ?? ""}`;
  return chromium.launch({
    executablePath,
    headless: options.headless ?? true,
    args,
    env,
    // Playwright adds --no-sandbox itself unless the sandbox is asked for.
    chromiumSandbox: !root,
    timeout: 30_000,
  });
}

/** An Android system web view's user agent, as the page expects to see inside the app. */
export const PHONE_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) " +
  "Version/4.0 Chrome/156.0.0.0 Mobile Safari/537.36";

/** Context options that make a page look like a phone's web view. */
export const PHONE_CONTEXT: BrowserContextOptions = {
  userAgent: PHONE_USER_AGENT,
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: "en-US",
  serviceWorkers: "block",
};

/** A new context shaped like a phone's web view. */
export function newPhoneContext(
  browser: Browser,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE_CONTEXT, ...extra });
}
