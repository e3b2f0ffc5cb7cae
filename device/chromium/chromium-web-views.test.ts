/*
 * Runs web views in a launched Chromium and checks which events they deliver to the shell, in
 * which order and with which fields. A test sets answers on the shared fixture server, then calls
 * mount, which renders a WebView through a ChromiumWebViews binder in a fresh browser context. It
 * then acts as the page, by clicks and page scripts, or as the shell, by rerender, reload, goBack
 * and crash. The callbacks write into one Recorder in order of arrival, so a test can wait for an
 * event, mark a position and compare the sequence after it. Closing the mount in a finally block
 * keeps a failed test from leaving its context open.
 */
import assert from "node:assert/strict";
import { isDeepStrictEqual } from "node:util";
import { after, before, describe, test } from "node:test";
import { createElement } from "react";
import type { Browser, BrowserContext } from "playwright-core";
import { createHostRenderer } from "../../src/platform/renderer.ts";
import type { ViewTarget } from "../../src/platform/native-modules.ts";
import { WebView, type WebViewProps } from "../../src/platform/web-view.ts";
import { WEB_VIEW_SETTINGS } from "../../src/web/web-content.tsx";
import { launchChromium, newPhoneContext } from "./chromium.ts";
import { ChromiumWebViews, type ChromiumWebView } from "./chromium-web-views.ts";
import { startFixtureServer, type FixtureServer } from "../../test/support/fixture-server.ts";

/**
 * The name is the label mount gives a callback, not the prop's name: "question" comes from
 * onShouldStartLoadWithRequest, and "fault" comes from the binder's activity rather than from a
 * prop.
 */
type Recorded = { readonly name: string; readonly event: Record<string, unknown> };

/** Every event a web view delivered, with waits that end as soon as the awaited event arrives. */
class Recorder {
  /**
   * Append-only, so a length taken at some moment stays valid as a mark: slicing from it gives
   * exactly what arrived afterwards.
   */
  readonly events: Recorded[] = [];
  /**
   * Waits not yet met. An entry leaves when an event matches it; one that timed out stays until
   * then, and its late resolve has no effect because its promise is already rejected.
   */
  #waiters: { test: (e: Recorded) => boolean; resolve: (e: Recorded) => void }[] = [];
  /**
   * Stores the event before it settles the waiters, so a test that resumes from a wait finds the
   * awaited event in the list. Callbacks without an argument are recorded with an empty object.
   */
  push(name: string, event: unknown = {}): void {
    const recorded = { name, event: event as Record<string, unknown> };
    this.events.push(recorded);
    // The filter settles and removes in one pass. A single event can satisfy several waiters, and
    // each of them is resolved once at most.
    this.#waiters = this.#waiters.filter((w) => {
      if (!w.test(recorded)) return true;
      w.resolve(recorded);
      return false;
    });
  }
  /**
   * Keeps delivery order, so at(-1) on the result is the latest event of that name.
   */
  named(name: string): Record<string, unknown>[] {
    return this.events.filter((e) => e.name === name).map((e) => e.event);
  }
  /**
   * The first event matching `name` and `fields`, among those delivered from index `from` on
   * (all of them by default) or still to come.
   */
  wait(
    label: string,
    name: string,
    fields: Record<string, unknown> = {},
    from = 0,
    ms = 8000,
  ): Promise<Recorded> {
    // Fields are compared with ===, so this suits strings, numbers and booleans but not nested
    // objects. Fields that were not asked for are ignored: a wait for a question by url matches
    // whatever its isTopFrame says.
    const test = (e: Recorded): boolean =>
      e.name === name && Object.entries(fields).every(([k, v]) => e.event[k] === v);
    // The search of past events and the registration below run without an await between them, so
    // no event can slip in unseen. Without a suitable `from`, an older event with the same fields
    // ends the wait at once, which matters for reloads of one address.
    const found = this.events.slice(from).find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      // Unreferenced: a wait that lost a race with another must not hold the file open.
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${label}`)), ms).unref();
      this.#waiters.push({
        test,
        // Stops the timer once the event is in, so that a met wait leaves nothing pending.
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  }
}

/**
 * Shared by all the tests here, which get their separation from the new context each mount opens.
 * Since the server outlives a test, its request list grows across tests, and counts taken from it
 * need a baseline.
 */
let browser: Browser;
let server: FixtureServer;

before(async () => {
  browser = await launchChromium();
  server = await startFixtureServer();
});
after(async () => {
  await browser.close();
  await server.close();
});

/**
 * What a test holds after mounting: the recorder to observe with, and the shell's side of the web
 * view to act with.
 */
interface Mounted {
  readonly recorder: Recorder;
  readonly binder: ChromiumWebViews;
  readonly context: BrowserContext;
  /**
   * Looked up again at each call, because a rerender with a new key replaces the web view. A test
   * that needs the old one must keep its own reference.
   */
  view(): ChromiumWebView;
  /** Renders the web view again with other props; a new `key` is a new web view. */
  rerender(changes: Partial<WebViewProps> & { key?: string }): void;
  close(): Promise<void>;
}

/**
 * Mounts one web view with working defaults, over which `changes` is laid. It returns after the
 * first render without waiting for the page, so tests wait for the first load themselves before
 * they click or compare.
 */
async function mount(
  changes: Partial<WebViewProps> & { key?: string } = {},
  options: {
    unmapped?: "network" | "fail";
    /**
     * Decides the navigation questions. `top` is true unless the request says isTopFrame is
     * exactly false, so a request that lacks the field counts as a top-frame one.
     */
    allow?: (url: string, top: boolean) => boolean;
    /** The web views' box and the phone's density, and whether the first page is readied ahead. */
    size?: { width: number; height: number };
    /**
     * A function rather than a number, so a test can give different answers to successive calls,
     * as if the phone's density had changed in between.
     */
    density?: () => number;
    prepare?: boolean;
  } = {},
): Promise<Mounted> {
  const context = await newPhoneContext(browser);
  const recorder = new Recorder();
  let handles = 0;
  // Both a.test and b.test lead to the same fixture server, so pages on them are cross-origin to
  // each other while one server answers for both. The refused.test entry points at port 1, where
  // the failure test expects its connection to be refused. A host outside this map falls under
  // `unmapped`.
  const binder = new ChromiumWebViews({
    context,
    origins: new Map([
      ["https://a.test", server.port],
      ["https://b.test", server.port],
      ["https://refused.test", 1],
    ]),
    unmapped: options.unmapped ?? "fail",
    // Counts up from 1 within each mount, so the first target has handle 1, which the layout test
    // checks, and a later target gets a different number.
    newViewTarget: () => ({ handle: (handles += 1) }) as unknown as ViewTarget,
    // Other kinds of activity are dropped; faults are kept so that tests can assert there were
    // none.
    onActivity: (activity) => {
      if (activity.type === "fault") recorder.push("fault", activity);
    },
    ...(options.size === undefined ? {} : { size: options.size }),
    ...(options.density === undefined ? {} : { density: options.density }),
  });
  // Has to happen before the render below, so that the page is ready when the web view comes to
  // take it.
  if (options.prepare === true) await binder.prepare();
  const allow = options.allow ?? (() => true);
  // Builds the full props for each render. `extra` is spread last, so a test's own callback
  // replaces the recording one: a mount given its own onHttpError records no "httpError" events.
  const props = (extra: Partial<WebViewProps>): WebViewProps => ({
    source: { uri: "https://a.test/" },
    settings: WEB_VIEW_SETTINGS,
    beforeContentScript: "",
    afterLoadScript: "",
    // The answer is worked out first and recorded with the request, so one event shows both what
    // was asked and what was decided. The answer goes back synchronously, as a plain boolean.
    onShouldStartLoadWithRequest: (request) => {
      const allowed = allow(request.url, request.isTopFrame !== false);
      recorder.push("question", { ...request, allowed });
      return allowed;
    },
    onOpenWindow: (e) => recorder.push("openWindow", e),
    onNavigationStateChange: (e) => recorder.push("navigationState", e),
    onMessage: (e) => recorder.push("message", e),
    onLoadStart: (e) => recorder.push("loadStart", e),
    onLoad: (e) => recorder.push("load", e),
    onLayout: (e) => recorder.push("layout", e),
    onError: (e) => recorder.push("error", e),
    onHttpError: (e) => recorder.push("httpError", e),
    onContentProcessDidTerminate: () => recorder.push("contentProcessDidTerminate"),
    onRenderProcessGone: () => recorder.push("renderProcessGone"),
    ...extra,
  });
  // The overrides in force, built up over rerenders. Changing the source and later a script
  // therefore keeps the changed source.
  let current = changes;
  const root = createHostRenderer(binder).render(
    createElement(WebView, { ...props(current), key: current.key ?? "0" }),
    () => binder.refresh(),
  );
  return {
    recorder,
    binder,
    context,
    view: () => {
      // Fails with a clear message when there is no live web view, instead of letting the caller
      // trip over undefined.
      const view = binder.current();
      assert.ok(view !== undefined, "no live web view");
      return view;
    },
    // Merges the new props into the earlier ones and renders synchronously. With an unchanged key
    // React updates the mounted element; with another key, say "1" after the default "0", it
    // unmounts the old one and mounts a new one.
    rerender: (next) => {
      current = { ...current, ...next };
      root.update(createElement(WebView, { ...props(current), key: current.key ?? "0" }));
    },
    // Unmounts first, so that the web view is taken down while its browser context still exists.
    close: async () => {
      root.unmount();
      await context.close();
    },
  };
}

describe("the navigation question", () => {
  test("page links are asked as top-frame questions, frames as frame questions, the source never", async () => {
    server.set("a.test/", `<a id="next" href="/next">next</a><iframe src="https://b.test/frame"></iframe>`);
    server.set("b.test/frame", "frame");
    server.set("a.test/next", "next page");
    const m = await mount();
    try {
      await m.recorder.wait("first load", "load", { url: "https://a.test/" });
      await m.recorder.wait("frame question", "question", { url: "https://b.test/frame" });
      // Comparing the whole list also proves the negative: the source load of a.test raised no
      // question, since the frame's is the single entry.
      assert.deepEqual(m.recorder.named("question"), [
        { url: "https://b.test/frame", isTopFrame: false, allowed: true },
      ]);
      await m.view().page!.click("#next", { timeout: 5000 });
      await m.recorder.wait("second load", "load", { url: "https://a.test/next" });
      assert.deepEqual(m.recorder.named("question").at(-1), {
        url: "https://a.test/next",
        isTopFrame: true,
        allowed: true,
      });
    } finally {
      await m.close();
    }
  });

  test("a veto leaves the page as it was, and a redirect hop is asked on its own", async () => {
    server.set("a.test/", `<a id="away" href="/away">away</a><a id="hop" href="/hop">hop</a>`);
    server.set("a.test/hop", { status: 302, headers: { location: "https://a.test/landing" } });
    server.set("a.test/landing", "landing");
    // Lets /hop through but refuses /landing, the address it redirects to. Were the hop not asked
    // on its own, the allowed first question would carry the navigation all the way.
    const m = await mount({}, { allow: (url) => !url.endsWith("/away") && !url.endsWith("/landing") });
    try {
      await m.recorder.wait("first load", "load", { url: "https://a.test/" });
      const page = m.view().page!;
      await page.click("#away", { timeout: 5000 });
      await m.recorder.wait("veto", "question", { url: "https://a.test/away" });
      await page.click("#hop", { timeout: 5000 });
      await m.recorder.wait("redirect hop", "question", { url: "https://a.test/landing" });
      // Lets outstanding work settle before the checks that something did not happen; a check made
      // straight after the question could pass too early.
      await m.view().idle();
      assert.equal(await page.evaluate(() => location.href), "https://a.test/");
      // The link being there shows that the document itself survived, not just its address.
      assert.equal(await page.locator("#hop").count(), 1);
      assert.deepEqual(
        m.recorder.named("loadStart").map((e) => e["url"]),
        ["https://a.test/"],
        "no load started for a vetoed navigation",
      );
      assert.deepEqual(m.recorder.named("error"), []);
    } finally {
      await m.close();
    }
  });

  test("a source change and a reload load without a question", async () => {
    server.set("a.test/", "home");
    server.set("a.test/other", "other");
    const m = await mount();
    try {
      await m.recorder.wait("first load", "load", { url: "https://a.test/" });
      m.rerender({ source: { uri: "https://a.test/other" } });
      await m.recorder.wait("source load", "load", { url: "https://a.test/other" });
      // The source change already produced a load of this same address, so without the mark the
      // wait below would be met by that older event.
      const mark = m.recorder.events.length;
      m.view().reload();
      await m.recorder.wait("reload", "load", { url: "https://a.test/other" }, mark);
      await m.view().idle();
      // Three starts: the first page, the new source and the reload.
      assert.equal(m.recorder.named("loadStart").length, 3);
      assert.deepEqual(m.recorder.named("question"), []);
    } finally {
      await m.close();
    }
  });
});

describe("a source change before the first load commits", () => {
  // The first page either still waits for its answer or has its answer in when the source
  // changes; the second is the case where Chromium may commit it anyway.
  const cases = [
    { name: "while the first page waits for its answer", first: { hang: true }, changeOn: "layout" },
    {
      name: "once the first page's answer is in",
      first: { status: 404, body: `<script>ZelvoWebView.postMessage("replaced page")</script>` },
      changeOn: "httpError",
    },
  ] as const;
  for (const c of cases) {
    test(`${c.name}: the replaced load only ends, at its address, and the new source is not asked`, async () => {
      server.set(`a.test/first-${c.changeOn}`, c.first);
      server.set("a.test/second", "second");
      // The callback passed to mount needs what mount returns, so it reaches the result through
      // this holder, filled once mount has resolved.
      const holder: { m?: Mounted } = {};
      let changed = false;
      const change = (): void => {
        // Makes the change a one-time step, so a further HTTP error does not render the source
        // again.
        if (changed) return;
        changed = true;
        holder.m?.rerender({ source: { uri: "https://a.test/second" } });
      };
      const m = await mount({
        source: { uri: `https://a.test/first-${c.changeOn}` },
        ...(c.changeOn === "layout" ? {} : { onHttpError: change }),
      });
      holder.m = m;
      try {
        if (c.changeOn === "layout") {
          await m.recorder.wait("layout", "layout");
          // Waits until the request has reached the server, so that the source changes while the
          // first page is truly waiting for its answer.
          await server.received("a.test/first-layout");
          change();
        }
        await m.recorder.wait("second load", "load", { url: "https://a.test/second" });
        await m.view().idle();
        // Questions and messages are included so that either one breaks the comparison: the new
        // source must not be asked about, and the replaced page's script must not be heard.
        const names = ["loadStart", "load", "error", "question", "message"];
        const seen = m.recorder.events.filter((e) => names.includes(e.name));
        const second = [
          { name: "loadStart", event: { url: "https://a.test/second", loading: true } },
          { name: "load", event: { url: "https://a.test/second" } },
        ];
        // Replaced before it committed, the first load ends at its address (as a phone's web
        // view ends a cancelled load) before the second starts. With its answer already in,
        // Chromium may commit it instead, and then the shell hears nothing of it at all.
        const ended = { name: "load", event: { url: `https://a.test/first-${c.changeOn}` } };
        // The shorter sequence is accepted just for the case whose answer was in, and just when
        // exactly the two events of the second load were seen. The hanging page has to give three:
        // its own end, then the second start and load.
        const mayCommit = c.changeOn === "httpError" && seen.length === second.length;
        assert.deepEqual(seen, mayCommit ? second : [ended, ...second]);
      } finally {
        await m.close();
      }
    });
  }
});

describe("loads the shell starts back to back, and loads replaced before they commit", () => {
  // A retry after the page moved on reloads it and also makes it the source: a phone's web view
  // loads a source only when it differs from its address, so that is one load there.
  const cases = [
    { name: "to the page it reloads", target: "/next", requestsOfNext: 2 },
    { name: "to another page", target: "/other", requestsOfNext: 2 },
  ] as const;
  for (const c of cases) {
    test(`a reload and at once a source change ${c.name}: the last of them loads, every load ends`, async () => {
      server.set("a.test/", `<a id="next" href="/next">next</a>`);
      server.set("a.test/next", "next");
      server.set("a.test/other", "other");
      const m = await mount();
      try {
        await m.recorder.wait("first load", "load", { url: "https://a.test/" });
        await m.view().page!.click("#next", { timeout: 5000 });
        await m.recorder.wait("next", "load", { url: "https://a.test/next" });
        await m.view().idle();
        const mark = m.recorder.events.length;
        // A baseline, because the click has already requested /next and earlier tests may have
        // done so too.
        const before = server.requests.filter((r) => r.path === "/next").length;
        // No await stands between the reload and the rerender, so the source change arrives before
        // the reload can have made progress.
        m.view().reload();
        m.rerender({ source: { uri: `https://a.test${c.target}` } });
        await m.recorder.wait("the last load", "load", { url: `https://a.test${c.target}` }, mark);
        await m.view().idle();
        const names = ["loadStart", "load", "error", "question"];
        const seen = m.recorder.events.slice(mark).filter((e) => names.includes(e.name));
        const last = [
          { name: "loadStart", event: { url: `https://a.test${c.target}`, loading: true } },
          { name: "load", event: { url: `https://a.test${c.target}` } },
        ];
        // With /next as both the reload's and the source's address the two collapse into one: a
        // single start and load, and one more request than the baseline.
        if (c.target === "/next") {
          assert.deepEqual(seen, last);
          assert.equal(server.requests.filter((r) => r.path === "/next").length - before, 1, "one load");
        } else {
          // The reload is replaced; it ends at its address unless Chromium had committed it first.
          const reloaded = { name: "load", event: { url: "https://a.test/next" } };
          // The reload's own start and load, for the run in which it commits before it is
          // replaced.
          const committed = [{ ...last[0]!, event: { url: "https://a.test/next", loading: true } }, reloaded];
          // Accepts three sequences, since the timing is Chromium's: the reload ends without a
          // start, it commits and runs in full, or it leaves no event. In each of them the last
          // load comes whole and at the end.
          assert.ok(
            [[reloaded, ...last], [...committed, ...last], last].some((e) => isDeepStrictEqual(seen, e)),
            JSON.stringify(seen),
          );
        }
        assert.deepEqual(m.recorder.named("fault"), []);
      } finally {
        await m.close();
      }
    });
  }

  test("a page whose load its own declined navigation cuts short still ends its load", async () => {
    // The page's script never arrives, so only the cut can end its load.
    const page = `<script>setTimeout(() => location.assign("/declined"), 300)</script><script src="/never.js"></script>`;
    server.set("a.test/cut", page);
    server.set("a.test/never.js", { hang: true });
    const m = await mount(
      { source: { uri: "https://a.test/cut" } },
      { allow: (url) => !url.includes("/declined") },
    );
    try {
      await m.recorder.wait("the question", "question", { url: "https://a.test/declined" });
      // As the script stays unanswered, this end can come from nothing but the declined navigation
      // stopping the load. It carries the address of the page, not the declined one.
      await m.recorder.wait("the load end", "load", { url: "https://a.test/cut" });
      await m.view().idle();
      const names = ["loadStart", "load", "error"];
      assert.deepEqual(
        m.recorder.events.filter((e) => names.includes(e.name)),
        [
          { name: "loadStart", event: { url: "https://a.test/cut", loading: true } },
          { name: "load", event: { url: "https://a.test/cut" } },
        ],
      );
    } finally {
      await m.close();
    }
  });

  test("a load of the shell's that the page's own declined navigation replaces still ends", async () => {
    // The page goes somewhere by itself a moment after it is told to, as a page's timer would.
    server.set(
      "a.test/",
      `<script>window.later = () => setTimeout(() => location.assign("/declined"), 300)</script>`,
    );
    server.set("a.test/slow", { hang: true });
    const m = await mount({}, { allow: (url) => !url.includes("/declined") });
    try {
      await m.recorder.wait("first load", "load", { url: "https://a.test/" });
      await m.view().idle();
      const mark = m.recorder.events.length;
      // The order matters: the page's 300 ms timer is started first, then the shell's load of
      // /slow begins and hangs, so that the timer fires while that load is still under way.
      await m.view().page!.evaluate("later()");
      m.rerender({ source: { uri: "https://a.test/slow" } });
      await server.received("a.test/slow");
      await m.recorder.wait("the shell's load to end", "load", { url: "https://a.test/slow" }, mark);
      await m.recorder.wait("the question", "question", { url: "https://a.test/declined" }, mark);
      await m.view().idle();
      const names = ["loadStart", "load", "error"];
      // No loadStart is expected because /slow never committed; its load event only closes what
      // the shell had begun.
      assert.deepEqual(
        m.recorder.events.slice(mark).filter((e) => names.includes(e.name)),
        [{ name: "load", event: { url: "https://a.test/slow" } }],
        "ended without a start or an error, and the declined navigation says nothing",
      );
      assert.equal(m.view().page!.url(), "https://a.test/", "the page stays as it was");
    } finally {
      await m.close();
    }
  });
});

describe("addresses Chromium must not handle itself", () => {
  const cases = [
    { name: "a tel: link", html: `<a id="go" href="tel:+15550100">call</a>`, url: "tel:+15550100" },
    { name: "a mailto: link", html: `<a id="go" href="mailto:a@b.test">mail</a>`, url: "mailto:a@b.test" },
    {
      name: "an intent: address set by script",
      html: `<button id="go" onclick="location.href='intent://x#Intent;scheme=y;end'">go</button>`,
      url: "intent://x#Intent;scheme=y;end",
    },
  ];
  for (const c of cases) {
    test(`${c.name} is asked about and the page stays`, async () => {
      server.set("a.test/", c.html);
      // Refuses every question, yet the first page still loads, because the source is not asked
      // about.
      const m = await mount({}, { allow: () => false });
      try {
        await m.recorder.wait("first load", "load", { url: "https://a.test/" });
        await m.view().page!.click("#go", { timeout: 5000 });
        const asked = await m.recorder.wait("question", "question", { url: c.url });
        assert.equal(asked.event["isTopFrame"], true);
        assert.equal(await m.view().page!.evaluate(() => location.href), "https://a.test/");
      } finally {
        await m.close();
      }
    });
  }

  test("window.open and target links become new-window requests without a second page", async () => {
    server.set(
      "a.test/",
      `<a id="blank" href="https://b.test/x" target="_blank">b</a>
       <button id="open" onclick="window.open('/popup')">open</button>`,
    );
    const m = await mount();
    try {
      await m.recorder.wait("first load", "load", { url: "https://a.test/" });
      await m.view().page!.click("#blank", { timeout: 5000 });
      await m.view().page!.click("#open", { timeout: 5000 });
      await m.recorder.wait("target link", "openWindow", { targetUrl: "https://b.test/x" });
      await m.recorder.wait("window.open", "openWindow", { targetUrl: "https://a.test/popup" });
      // Counts the context's pages, so a popup that Chromium had opened itself would show here
      // even if the shell had been told of it.
      assert.equal(m.context.pages().length, 1);
      assert.equal(m.view().url, "https://a.test/");
    } finally {
      await m.close();
    }
  });
});

describe("scripts and the page channel", () => {
  test("before-content scripts run in every frame first, after-load scripts at each top load", async () => {
    server.set(
      "a.test/",
      `<script>ZelvoWebView.postMessage("page sees " + window.__early)</script><iframe src="https://b.test/f"></iframe>`,
    );
    // A frame has no channel, as on the phone: it says what it saw in its title instead.
    server.set(
      "b.test/f",
      `<script>document.title = "frame sees " + window.__early + ", channel " + typeof ZelvoWebView</script>`,
    );
    const m = await mount({
      beforeContentScript: "window.__early = 'early'; true",
      afterLoadScript: "ZelvoWebView.postMessage('after ' + location.pathname); true",
    });
    try {
      // The page posts its own message while it is being parsed, before the after-load script
      // runs, so once this one is in, the earlier one can be looked up without a wait.
      await m.recorder.wait("after-load message", "message", { data: "after /" });
      const messages = m.recorder.named("message");
      assert.deepEqual(
        messages.find((e) => e["data"] === "page sees early"),
        {
          data: "page sees early",
          url: "https://a.test/",
        },
      );
      const frame = m
        .view()
        .page!.frames()
        .find((f) => f.url() === "https://b.test/f");
      assert.ok(frame !== undefined, "the frame loaded");
      // The frame's script may not have run yet when its address is already set, so the title is
      // polled until it is filled.
      await frame.waitForFunction(() => document.title !== "", null, { timeout: 5000 });
      // With no channel in the frame, typeof gives the string "undefined" instead of throwing,
      // which is why the page can report it.
      assert.equal(await frame.title(), "frame sees early, channel undefined");
      const names = m.recorder.events.map((e) => e.name);
      assert.ok(
        names.indexOf("loadStart") < names.indexOf("message"),
        "load start comes before the page's messages",
      );
      // Object.keys lists enumerable properties, so the channel, usable by name above, must not
      // turn up when a page enumerates its window.
      assert.equal(await m.view().page!.evaluate(() => Object.keys(window).includes("ZelvoWebView")), false);
    } finally {
      await m.close();
    }
  });

  test("a changed before-content script replaces the old one for the next document", async () => {
    server.set("a.test/", `<script>ZelvoWebView.postMessage(String(window.__v))</script>`);
    const m = await mount({ beforeContentScript: "window.__v = 1; true" });
    try {
      await m.recorder.wait("first version", "message", { data: "1" });
      m.rerender({ beforeContentScript: "window.__v = 2; true" });
      // Gives the changed script time to take effect before the reload makes the next document.
      // The rerender itself loads nothing, which the final list shows: one message for each
      // version.
      await m.view().idle();
      m.view().reload();
      await m.recorder.wait("second version", "message", { data: "2" });
      assert.deepEqual(
        m.recorder.named("message").map((e) => e["data"]),
        ["1", "2"],
      );
    } finally {
      await m.close();
    }
  });
});

describe("loads, history and failures", () => {
  test("navigation state follows the real history, and go back returns without a question", async () => {
    server.set("a.test/", `<a id="next" href="/next">next</a>`);
    server.set("a.test/next", `<a id="hash" href="#part">part</a>`);
    const m = await mount();
    try {
      await m.recorder.wait("first load", "load", { url: "https://a.test/" });
      await m.view().idle();
      assert.deepEqual(m.recorder.named("navigationState").at(-1), {
        url: "https://a.test/",
        canGoBack: false,
      });
      await m.view().page!.click("#next", { timeout: 5000 });
      await m.recorder.wait("next", "load", { url: "https://a.test/next" });
      await m.view().page!.click("#hash", { timeout: 5000 });
      await m.recorder.wait("same-document", "navigationState", { url: "https://a.test/next#part" });
      assert.equal(m.recorder.named("navigationState").at(-1)?.["canGoBack"], true);
      const questions = m.recorder.named("question").length;
      // The first page already reported this same state with canGoBack false, so the wait has to
      // start from here to see the return.
      const mark = m.recorder.events.length;
      // Two presses in a row without a wait. The history is /, /next, /next#part, so the first
      // leads to /next and the second to /; a press lost while the other was under way would leave
      // the view at /next.
      m.view().goBack();
      m.view().goBack();
      await m.recorder.wait(
        "back home",
        "navigationState",
        { url: "https://a.test/", canGoBack: false },
        mark,
      );
      assert.equal(m.recorder.named("question").length, questions);
    } finally {
      await m.close();
    }
  });

  test("a reload while a page's navigation is under way reloads the page the shell knows", async () => {
    server.set("a.test/", `<a id="broken" href="/broken-link">broken</a>`);
    server.set("a.test/broken-link", { status: 500, body: "broken" });
    const holder: { view?: ChromiumWebView } = {};
    // The shell hears of the error before the failing document commits, and reloads at once.
    const m = await mount({ onHttpError: () => holder.view?.reload() });
    try {
      await m.recorder.wait("first load", "load", { url: "https://a.test/" });
      // Filled after the first load, so that the error callback has a view to reload by the time
      // the link is clicked.
      holder.view = m.view();
      const mark = m.recorder.events.length;
      await m.view().page!.click("#broken", { timeout: 5000 });
      await m.recorder.wait("reload", "load", { url: "https://a.test/" }, mark);
      await m.view().idle();
      const names = ["loadStart", "load", "question"];
      // The broken page, replaced before it committed, may end at its address; it never starts.
      const replaced = (e: Recorded): boolean =>
        e.name === "load" && e.event["url"] === "https://a.test/broken-link";
      // The link is asked about once, and the reload follows with no question of its own, at the
      // address of the last page the shell knew rather than the broken one.
      assert.deepEqual(
        m.recorder.events.slice(mark).filter((e) => names.includes(e.name) && !replaced(e)),
        [
          { name: "question", event: { url: "https://a.test/broken-link", isTopFrame: true, allowed: true } },
          { name: "loadStart", event: { url: "https://a.test/", loading: true } },
          { name: "load", event: { url: "https://a.test/" } },
        ],
      );
    } finally {
      await m.close();
    }
  });

  test("a back press while a page's navigation commits is not lost", async () => {
    server.set("a.test/", "home");
    server.set("a.test/next", `<a id="broken" href="/broken-back">broken</a>`);
    server.set("a.test/broken-back", { status: 500, body: "broken" });
    const holder: { view?: ChromiumWebView } = {};
    const m = await mount({ onHttpError: () => holder.view?.goBack() });
    try {
      await m.recorder.wait("first load", "load", { url: "https://a.test/" });
      // Reached by a source change, so the history holds / and then /next before the failing link
      // is clicked.
      m.rerender({ source: { uri: "https://a.test/next" } });
      await m.recorder.wait("next", "load", { url: "https://a.test/next" });
      holder.view = m.view();
      // Both possible destinations have loaded before, so the waits below must disregard those
      // earlier loads.
      const mark = m.recorder.events.length;
      await m.view().page!.click("#broken", { timeout: 5000 });
      // Chromium either cancels the failing page and goes back from /next, or commits it first
      // (the shell hears of that) and goes back from there; either way the press moves back.
      await Promise.any([
        m.recorder.wait("back home", "load", { url: "https://a.test/" }, mark),
        m.recorder.wait("back to /next", "load", { url: "https://a.test/next" }, mark),
      ]);
      assert.deepEqual(m.recorder.named("fault"), []);
    } finally {
      await m.close();
    }
  });

  test("HTTP errors arrive for the document and its sub-resources", async () => {
    // The failing document still has a body that is parsed, so its image is requested too and
    // gives a second HTTP error with its own address and status.
    server.set("a.test/broken", { status: 500, body: `<img src="/missing.png">` });
    const m = await mount({ source: { uri: "https://a.test/broken" } });
    try {
      await m.recorder.wait("document error", "httpError", { url: "https://a.test/broken", statusCode: 500 });
      await m.recorder.wait("image error", "httpError", {
        url: "https://a.test/missing.png",
        statusCode: 404,
      });
    } finally {
      await m.close();
    }
  });

  // The first host is absent from the origins map and the second is mapped to port 1, so the two
  // fail in different ways and must give different codes.
  const failures = [
    { name: "an unknown host", uri: "https://nowhere.test/", code: -2 },
    { name: "a refused connection", uri: "https://refused.test/", code: -6 },
  ];
  for (const f of failures) {
    test(`${f.name} starts the load, then fails it with code ${f.code}`, async () => {
      const m = await mount({ source: { uri: f.uri } });
      try {
        const error = await m.recorder.wait("load error", "error", { url: f.uri });
        assert.equal(error.event["code"], f.code);
        await m.recorder.wait("error page load end", "load", { url: f.uri });
        const names = m.recorder.events
          .map((e) => e.name)
          .filter((n) => ["loadStart", "error", "load"].includes(n));
        // A failed load still starts and still ends: the error comes between the two, and the end
        // belongs to the error page at the failed address.
        assert.deepEqual(names, ["loadStart", "error", "load"]);
      } finally {
        await m.close();
      }
    });
  }

  test("offline fails loads as a failed host lookup and tells the page", async () => {
    server.set("a.test/", `<a id="next" href="/next">next</a>`);
    const m = await mount();
    try {
      await m.recorder.wait("first load", "load", { url: "https://a.test/" });
      await m.binder.setOffline(true);
      assert.equal(await m.view().page!.evaluate(() => navigator.onLine), false);
      await m.view().page!.click("#next", { timeout: 5000 });
      const error = await m.recorder.wait("offline error", "error", { url: "https://a.test/next" });
      // The same code as for an unknown host, so the shell sees one kind of failure in both cases.
      assert.equal(error.event["code"], -2);
      assert.deepEqual(
        m.recorder.named("question").map((q) => q["url"]),
        ["https://a.test/next"],
        "the question comes before the phone finds it has no network",
      );
      await m.recorder.wait("error page", "load", { url: "https://a.test/next" });
      await m.binder.setOffline(false);
      // The error page already gave a load at /next, so the wait for the reload counts from here.
      const mark = m.recorder.events.length;
      m.view().reload();
      await m.recorder.wait("back online", "load", { url: "https://a.test/next" }, mark);
      // Still the one error from the offline click, so the reload added none.
      assert.deepEqual(m.recorder.named("error").length, 1);
    } finally {
      await m.close();
    }
  });
});

describe("the web view's life", () => {
  test("layout carries the view target, and a crash is a lost renderer", async () => {
    server.set("a.test/", "home");
    const m = await mount();
    try {
      const layout = await m.recorder.wait("layout", "layout");
      // The first target mount's counter hands out, so the layout event carries the binder's own
      // target object through.
      assert.deepEqual(layout.event["target"], { handle: 1 });
      assert.ok((layout.event["width"] as number) > 0);
      await m.recorder.wait("first load", "load", { url: "https://a.test/" });
      m.view().crash();
      await m.recorder.wait("renderer gone", "renderProcessGone");
    } finally {
      await m.close();
    }
  });

  test("a renderer lost while its page still loads ends no load, whatever Chromium says of the stop", async () => {
    // The picture is never answered, so the page's load can only end by the renderer's loss.
    server.set("a.test/", `<p>loading</p><img src="/held.png">`);
    server.set("a.test/held.png", { hang: true });
    const m = await mount();
    try {
      await m.recorder.wait("the page's start", "loadStart", { url: "https://a.test/" });
      // Makes sure the picture has been asked for and is being held, so the page is still loading
      // when the renderer is lost.
      await server.received("a.test/held.png");
      m.view().crash();
      await m.recorder.wait("renderer gone", "renderProcessGone");
      // Any stop that Chromium reports after the crash has to be in before the absence of a load
      // is checked.
      await m.view().idle();
      assert.deepEqual(m.recorder.named("load"), []);
    } finally {
      await m.close();
    }
  });

  test("a new identity closes the old page and opens a new one that keeps the storage", async () => {
    server.set(
      "a.test/",
      `<script>ZelvoWebView.postMessage("seen " + localStorage.getItem("k")); localStorage.setItem("k", "v")</script>`,
    );
    const m = await mount();
    try {
      await m.recorder.wait("first page", "message", { data: "seen null" });
      // Kept because view() returns the new web view once the key has changed.
      const first = m.view();
      m.rerender({ key: "1" });
      await m.recorder.wait("second page", "message", { data: "seen v" });
      assert.equal(first.closed, true);
      assert.notEqual(m.view(), first);
      assert.equal(m.binder.views().length, 1);
      // The closed flag is already set by now, whereas the browser page's own closing is checked
      // after ready() has settled.
      await first.ready();
      assert.equal(first.page!.isClosed(), true);
    } finally {
      await m.close();
    }
  });

  test("the page takes the box's size and the density the phone has as the view opens, readied ahead or not", async () => {
    server.set(
      "a.test/",
      `<meta name="viewport" content="width=device-width"><script>ZelvoWebView.postMessage([innerWidth, innerHeight, devicePixelRatio].join(" "))</script>`,
    );
    const cases = [
      { prepare: false, densities: [3], shows: "360 640 3" },
      { prepare: true, densities: [3, 3], shows: "360 640 3" },
      // The phone changed between the page readied ahead and the view taking it.
      { prepare: true, densities: [3, 2], shows: "360 640 2" },
    ];
    for (const { prepare, densities, shows } of cases) {
      // Copied because the function below consumes the list, while the original is still needed
      // for the failure message.
      const asked = [...densities];
      // Hands out the densities in order and then repeats the last. With [3, 2] the first call
      // gives 3 and every later call 2, so the page readied ahead opens at 3 and the view that
      // takes it must show 2.
      const density = (): number => (asked.length > 1 ? asked.shift()! : asked[0]!);
      const m = await mount({}, { size: { width: 360, height: 640 }, density, prepare });
      try {
        const message = await m.recorder.wait("the page's reading", "message");
        assert.equal(message.event["data"], shows, `prepared ${prepare}, densities ${densities.join(", ")}`);
        // The third number of the expected reading is the density: "360 640 2" gives 2. The view's
        // own record must agree with what the page measured.
        assert.equal(m.view().density, Number(shows.split(" ")[2]));
      } finally {
        await m.close();
      }
    }
  });

  test("a page whose close never finishes is closed by Chromium when asked again", async () => {
    server.set("a.test/", "home");
    const m = await mount();
    try {
      await m.recorder.wait("first load", "load", { url: "https://a.test/" });
      const page = m.view().page!;
      // The driver's close, left waiting for good as Chromium sometimes leaves it.
      page.close = () => new Promise<void>(() => undefined);
      // The listener is attached before the rerender, so the close event cannot be missed. The
      // limit of 15 seconds exceeds the recorder's usual 8, leaving time for the stuck close to be
      // given up and asked again.
      const closed = new Promise<void>((resolve, reject) => {
        page.once("close", () => resolve());
        setTimeout(() => reject(new Error("timed out waiting for the old page to close")), 15_000).unref();
      });
      // The new web view loads the same address as the old one, so the last wait must not be met
      // by the first load.
      const from = m.recorder.events.length;
      m.rerender({ key: "1" });
      await closed;
      assert.equal(page.isClosed(), true);
      await m.recorder.wait("the new page's load", "load", { url: "https://a.test/" }, from);
    } finally {
      await m.close();
    }
  });
});
