// Page scripts are tested where they run: in real Chromium. This harness serves named inline
// fixtures on https origins through request interception (nothing reaches the network and no
// certificate is involved), installs scripts the way the web view host does, and records every
// text the page posts through the channel together with the posting frame's address.
import { after, before, type TestContext } from "node:test";
import type { Browser, BrowserContext, BrowserContextOptions, Page, Route } from "playwright-core";
import { launchChromium, newPhoneContext } from "../../device/chromium/chromium.ts";
import { PAGE_CHANNEL } from "../../src/page/page-script.ts";

/** How long one browser step may take before the test fails with the step's name. */
export const STEP_TIMEOUT_MS = 10_000;

/** One fixture response; a plain string is an HTML page with status 200. */
export interface FixtureResponse {
  readonly body: string;
  readonly status?: number;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** Fixtures by absolute https address; a request whose exact address (query included) is not
 * listed falls back to its origin and path. Anything else is answered 404. */
export type Fixtures = Readonly<Record<string, string | FixtureResponse>>;

/** One text the page posted, with the address of the frame that posted it. */
export interface PostedMessage {
  readonly text: string;
  readonly url: string;
}

export interface PageSessionOptions {
  readonly fixtures: Fixtures;
  /** Run in every document before its own scripts, as the web view's before-content script. */
  readonly beforeContent?: string;
  /** Run in the top frame after each load, as the web view's after-load script. */
  readonly afterLoad?: string;
  /** Run before `beforeContent` in every document: fixture-side set-up such as hostile globals. */
  readonly pagePrelude?: string;
  /** Leave the channel out, as in a web view that has none. */
  readonly withoutChannel?: boolean;
  /** Give the page a fake clock (the page's timers then move only with `runFor`). */
  readonly clock?: boolean;
  readonly context?: BrowserContextOptions;
}

/** The name of the binding behind the page's channel, for fixtures that build a channel of their own. */
export const HARNESS_BINDING = "__zelvoHarnessPost";
const BINDING = HARNESS_BINDING;
const FLUSH_PREFIX = "__zelvoHarnessFlush:";

/** Defines the page's channel the way the web view does: a fixed global with one operation. */
const CHANNEL_SCRIPT = `(() => {
  const binding = window[${JSON.stringify(BINDING)}];
  if (typeof binding !== "function" || ${JSON.stringify(PAGE_CHANNEL)} in window) return;
  const channel = Object.freeze({
    postMessage(text) {
      const pending = binding(String(text));
      if (pending && typeof pending.catch === "function") pending.catch(() => {});
    },
  });
  Object.defineProperty(window, ${JSON.stringify(PAGE_CHANNEL)}, { value: channel });
})();`;

function fixtureFor(fixtures: Fixtures, address: string): FixtureResponse | undefined {
  const exact = fixtures[address];
  const found =
    exact ??
    (() => {
      const url = new URL(address);
      return fixtures[`${url.origin}${url.pathname}`];
    })();
  if (found === undefined) return undefined;
  return typeof found === "string" ? { body: found } : found;
}

async function answer(route: Route, fixtures: Fixtures): Promise<void> {
  const fixture = fixtureFor(fixtures, route.request().url());
  if (fixture === undefined) {
    await route.fulfill({ status: 404, contentType: "text/plain", body: "" });
    return;
  }
  await route.fulfill({
    status: fixture.status ?? 200,
    contentType: fixture.contentType ?? "text/html; charset=utf-8",
    headers: { ...fixture.headers },
    body: fixture.body,
  });
}

/** A failure that names the step that did not finish in time. */
async function named<T>(name: string, step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    throw new Error(`${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** One context and page, with the messages its documents posted. */
export class PageSession {
  readonly messages: PostedMessage[] = [];
  /** Errors that reached the page's top level (uncaught exceptions and rejections). */
  readonly pageErrors: string[] = [];
  #flushes = 0;
  #waiters: Array<{ match: (message: PostedMessage) => boolean; resolve: (m: PostedMessage) => void }> = [];
  #loads = 0;
  #afterLoadRuns = 0;
  #afterLoadWaiters: Array<{ count: number; resolve: () => void }> = [];

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly afterLoad: string | undefined,
  ) {}

  /** @internal called by the binding. */
  record(message: PostedMessage): void {
    if (message.text.startsWith(FLUSH_PREFIX)) {
      this.#release(message);
      return;
    }
    this.messages.push(message);
    this.#release(message);
  }

  #release(message: PostedMessage): void {
    for (const waiter of [...this.#waiters]) {
      if (waiter.match(message)) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  }

  /** @internal called at each main-frame load. */
  async loaded(): Promise<void> {
    this.#loads += 1;
    const count = this.#loads;
    if (this.afterLoad !== undefined) {
      try {
        await this.page.mainFrame().evaluate(this.afterLoad);
      } catch {
        // The document went away while the script ran; the next load runs it again.
      }
    }
    this.#afterLoadRuns = Math.max(this.#afterLoadRuns, count);
    for (const waiter of [...this.#afterLoadWaiters]) {
      if (waiter.count <= this.#afterLoadRuns) {
        this.#afterLoadWaiters.splice(this.#afterLoadWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  /** Waits until the after-load scripts of the `count`-th load have run. */
  #afterLoadOf(count: number): Promise<void> {
    if (this.#afterLoadRuns >= count) return Promise.resolve();
    return new Promise((resolve) => this.#afterLoadWaiters.push({ count, resolve }));
  }

  /** Runs `step` (which makes the top frame load once) and waits until the after-load scripts ran. */
  async loadBy(name: string, step: () => Promise<unknown>): Promise<void> {
    const count = this.#loads + 1;
    await named(name, step());
    await this.#within(name, this.#afterLoadOf(count));
  }

  /** Opens an address in the top frame and waits for its load and its after-load scripts. */
  goto(url: string): Promise<void> {
    return this.loadBy(`load ${url}`, () =>
      this.page.goto(url, { waitUntil: "load", timeout: STEP_TIMEOUT_MS }),
    );
  }

  /** Reloads the top frame and waits for its after-load scripts. */
  reload(): Promise<void> {
    return this.loadBy("reload", () => this.page.reload({ waitUntil: "load", timeout: STEP_TIMEOUT_MS }));
  }

  /** Posted texts parsed as JSON (texts that are not JSON are left out), optionally of one "type". */
  posted(type?: string): Array<Record<string, unknown>> {
    const out: Array<Record<string, unknown>> = [];
    for (const message of this.messages) {
      const value = parseObject(message.text);
      if (value !== undefined && (type === undefined || value["type"] === type)) out.push(value);
    }
    return out;
  }

  /** The first message, already posted or yet to come, that matches; fails with `name` on timeout. */
  waitForMessage(name: string, match: (message: PostedMessage) => boolean): Promise<PostedMessage> {
    const seen = this.messages.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return this.#within(
      `message ${name}`,
      new Promise<PostedMessage>((resolve) => this.#waiters.push({ match, resolve })),
    );
  }

  /** Waits for the `count`-th posted message of a "type" (counting from 1) and returns it parsed. */
  async waitForPosted(type: string, count = 1): Promise<Record<string, unknown>> {
    let seen = 0;
    const message = await this.waitForMessage(`#${count} of type ${type}`, (m) => {
      if (parseObject(m.text)?.["type"] !== type) return false;
      seen += 1;
      return seen >= count;
    });
    return parseObject(message.text) ?? {};
  }

  /**
   * Waits until everything the top frame posted so far has arrived: the channel delivers in
   * order, so a marker posted now arrives after them. This is how a test sees that nothing was
   * posted, without waiting for time to pass.
   */
  async flush(): Promise<void> {
    this.#flushes += 1;
    const marker = `${FLUSH_PREFIX}${this.#flushes}`;
    const arrived = this.#within(
      `flush ${marker}`,
      new Promise<PostedMessage>((resolve) =>
        this.#waiters.push({ match: (m) => m.text === marker, resolve }),
      ),
    );
    await named(
      "post flush marker",
      this.page.evaluate(
        ([binding, text]) => (window as unknown as Record<string, (t: string) => unknown>)[binding]?.(text),
        [BINDING, marker] as const,
      ),
    );
    await arrived;
  }

  /** Waits in the page until `check(arg)` is truthy; fails with `name` on timeout. */
  async waitFor<A>(name: string, check: (arg: A) => unknown, arg: A): Promise<void> {
    await named(
      `wait for ${name}`,
      this.page.waitForFunction(check as (arg: unknown) => unknown, arg as unknown, {
        timeout: STEP_TIMEOUT_MS,
        polling: "raf",
      }),
    );
  }

  /** Moves the page's fake clock on by `ms` (the page must have been opened with `clock`). */
  async runFor(ms: number): Promise<void> {
    await named(`run page clock ${ms} ms`, this.page.clock.runFor(ms));
  }

  #within<T>(name: string, promise: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out: ${name}`)), STEP_TIMEOUT_MS);
    });
    return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
  }
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The harness of one test file: one Chromium for the file, one context per `open`. */
export interface PageHarness {
  open(t: TestContext, options: PageSessionOptions): Promise<PageSession>;
}

/**
 * Registers the file's browser with the file's `before` and `after` hooks and returns the harness.
 * Each `open` makes a fresh phone-shaped context that is closed when its test ends.
 */
export function usePageHarness(): PageHarness {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });
  return {
    async open(t, options) {
      if (browser === undefined) throw new Error("The page harness's browser has not started.");
      const context = await newPhoneContext(browser, options.context ?? {});
      t.after(() => context.close());
      await context.route("**/*", (route) => answer(route, options.fixtures));
      const page = await context.newPage();
      const session = new PageSession(context, page, options.afterLoad);
      await context.exposeBinding(BINDING, (source: { frame: { url(): string } }, text: unknown) => {
        session.record({ text: String(text), url: source.frame.url() });
      });
      if (options.clock === true) {
        // Installed clocks run in real time until paused; paused, the page's timers move only
        // when the test moves them.
        await context.clock.install({ time: 0 });
        await context.clock.pauseAt(1_000_000);
      }
      if (options.withoutChannel !== true) await context.addInitScript({ content: CHANNEL_SCRIPT });
      if (options.pagePrelude !== undefined) await context.addInitScript({ content: options.pagePrelude });
      if (options.beforeContent !== undefined)
        await context.addInitScript({ content: options.beforeContent });
      page.on("load", () => void session.loaded());
      page.on("pageerror", (error) => session.pageErrors.push(error.message));
      return session;
    },
  };
}
