/*
 * Drives a real RequestInterception and a real ShellLoads with hand-built paused events, and
 * checks which Fetch commands come back, what the shell is asked and what is sent to a server. The
 * rig replaces the port, the shell, the turn queue and the server with callbacks that record into
 * arrays, so no browser or network is involved. A request that is not a navigation is settled
 * through promises alone, so awaiting settle() is enough. A navigation first lies in the rig's
 * queue until turn() runs it, and then needs a settle() of its own. Events share one request id,
 * so expected commands can be compared whole.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  LoopbackError,
  type LoopbackResponse,
  type MappedOrigin,
  type OriginMap,
  type Route,
  type RoutedRequest,
} from "../node/loopback.ts";
import { UNANSWERED_HEADER, VIA_HEADER } from "../node/site-proxy.ts";
import {
  RequestInterception,
  type FetchCommand,
  type InterceptionOptions,
  type PausedRequest,
} from "./request-interception.ts";
import { ShellLoads } from "./shell-loads.ts";

/**
 * The rig's topFrame() answers this id and paused() uses it by default, so an event belongs to a
 * child frame only where it names another frameId.
 */
const TOP = "top-frame";
const SHOP = "https://shop.test";
const SITE = "https://site.test";

const ORIGINS: OriginMap = new Map<string, MappedOrigin>([
  [SHOP, 4100],
  [SITE, { target: "http://127.0.0.1:3000" }],
]);

/**
 * Builds an event from flat fields. Without a resourceType it is a "Document", so it takes the
 * navigation path and waits for turn(); tests of other requests have to name a type.
 */
function paused(fields: {
  url: string;
  resourceType?: string;
  frameId?: string;
  networkId?: string;
  urlFragment?: string;
  redirectedRequestId?: string;
  method?: string;
  postData?: string;
  postDataEntries?: { bytes?: string }[];
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}): PausedRequest {
  // These fields belong inside `request`; what remains is spread over the event's defaults, so a
  // given frameId or resourceType wins.
  const { url, urlFragment, method, postData, postDataEntries, ...rest } = fields;
  return {
    requestId: "r1",
    frameId: TOP,
    resourceType: "Document",
    ...rest,
    request: {
      url,
      method: method ?? "GET",
      headers: { accept: "*/*" },
      ...(urlFragment === undefined ? {} : { urlFragment }),
      ...(postData === undefined ? {} : { postData }),
      ...(postDataEntries === undefined ? {} : { postDataEntries }),
    },
  };
}

/**
 * Two set-cookie headers, because headers gathered into an object keyed by name would keep just
 * one of them.
 */
const OK: LoopbackResponse = {
  status: 201,
  statusText: "Created",
  headers: [
    ["content-type", "text/plain"],
    ["set-cookie", "a=1"],
    ["set-cookie", "b=2"],
  ],
  body: Buffer.from("made"),
};

/**
 * The arrays are live and fill while the interception works, so they are read after settle(), or
 * after turn() for a navigation.
 */
interface Rig {
  readonly interception: RequestInterception;
  readonly loads: ShellLoads;
  readonly commands: FetchCommand[];
  readonly questions: { url: string; isTopFrame: boolean }[];
  readonly fetched: { route: Route; request: RoutedRequest }[];
  readonly unanswered: string[];
  /** Runs the tasks handed over to wait their turn. */
  turn(): void;
  /** Lets every answer already given reach the interception. */
  settle(): Promise<void>;
}

/**
 * The given options are spread last and replace the rig's own. Passing `ask` or `fetch` directly
 * would therefore stop the recording; `allow` and `answer` change the reply and keep it.
 */
function rig(
  overrides: Partial<InterceptionOptions> & {
    allow?: (url: string) => boolean;
    answer?: () => Promise<LoopbackResponse>;
    offline?: boolean;
  } = {},
): Rig {
  const { allow, answer, offline, ...options } = overrides;
  const loads = new ShellLoads();
  const commands: FetchCommand[] = [];
  const questions: { url: string; isTopFrame: boolean }[] = [];
  const fetched: { route: Route; request: RoutedRequest }[] = [];
  const unanswered: string[] = [];
  // Tasks the interception handed to inTurn and that no turn() has run yet.
  let waiting: (() => void)[] = [];
  const interception = new RequestInterception(
    {
      port: {
        send: (command) => {
          commands.push(command);
          return Promise.resolve();
        },
      },
      loads,
      topFrame: () => TOP,
      ask: (url, isTopFrame) => {
        // Recorded before the reply is chosen, so a declined navigation shows up here too. Without
        // `allow` the shell agrees to everything.
        questions.push({ url, isTopFrame });
        return allow?.(url) ?? true;
      },
      // Held back instead of run, which lets a test act between the pause of a navigation and the
      // question about it.
      inTurn: (task) => void waiting.push(task),
      onUnanswered: (url, target, reason) => void unanswered.push(`${url} ${target} ${reason}`),
      origins: ORIGINS,
      fetch: (route, request) => {
        // Takes the place of fetchRoute, so no connection is opened. The request is recorded even
        // when `answer` then rejects.
        fetched.push({ route, request });
        return answer?.() ?? Promise.resolve(OK);
      },
      ...options,
    },
    offline ?? false,
  );
  return {
    interception,
    loads,
    commands,
    questions,
    fetched,
    unanswered,
    turn: () => {
      // The queue is swapped out before its tasks run, so a task added by one of them waits for
      // the next turn().
      const tasks = waiting;
      waiting = [];
      for (const task of tasks) task();
    },
    // setImmediate fires after the pending promise callbacks have drained, so a chain of already
    // resolved steps (wait, fetch, receive, send) is through by then. A promise a test still holds
    // open stays open.
    settle: () => new Promise((resolve) => setImmediate(resolve)),
  };
}

/**
 * The cast lets a plain string stand as the reason: a misspelt one passes the type check and shows
 * up only as a failed comparison.
 */
const fail = (errorReason: string): FetchCommand =>
  ({ method: "Fetch.failRequest", params: { requestId: "r1", errorReason } }) as FetchCommand;
/**
 * Has no `headers` key, and the strict comparison would notice one, so this also shows that the
 * request went on with its headers untouched.
 */
const go: FetchCommand = { method: "Fetch.continueRequest", params: { requestId: "r1" } };

describe("a paused request that is not a navigation", () => {
  const cases: {
    readonly name: string;
    readonly event: PausedRequest;
    readonly options?: Parameters<typeof rig>[0];
    /**
     * The full list in order: a second command for the same request fails the case.
     */
    readonly commands: readonly FetchCommand[];
  }[] = [
    {
      name: "an unmapped origin goes to the network",
      event: paused({ url: "https://cdn.test/a.js", resourceType: "Script" }),
      commands: [go],
    },
    {
      name: "an unmapped origin fails as a lookup when the device has no network",
      event: paused({ url: "https://cdn.test/a.js", resourceType: "Script" }),
      options: { unmapped: "fail" },
      commands: [fail("NameNotResolved")],
    },
    {
      name: "offline, it fails as a phone without network fails it",
      event: paused({ url: `${SHOP}/a.js`, resourceType: "Script" }),
      options: { offline: true },
      commands: [fail("InternetDisconnected")],
    },
    {
      name: "the desktop engine's own ask for the site's icon is cancelled",
      event: paused({ url: `${SHOP}/favicon.ico`, resourceType: "Other" }),
      commands: [fail("Aborted")],
    },
    {
      name: "an icon the page itself shows is answered",
      event: paused({ url: "https://cdn.test/favicon.ico", resourceType: "Image" }),
      commands: [go],
    },
    {
      name: "an answer of the site proxy goes on to the page",
      event: paused({
        url: `${SITE}/a.js`,
        resourceType: "Script",
        responseStatusCode: 200,
        responseHeaders: [],
      }),
      commands: [go],
    },
    {
      name: "the site proxy's word that the server did not answer fails it as a refused connection",
      event: paused({
        url: `${SITE}/a.js`,
        resourceType: "Script",
        responseStatusCode: 502,
        responseHeaders: [{ name: UNANSWERED_HEADER, value: "ConnectionRefused" }],
      }),
      commands: [fail("ConnectionRefused")],
    },
    {
      name: "a route the site proxy carries is continued with the web view named as its sender",
      event: paused({ url: `${SITE}/a.js`, resourceType: "Script" }),
      options: { siteProxy: { carries: (route) => route.kind === "site" } },
      commands: [
        {
          method: "Fetch.continueRequest",
          params: {
            requestId: "r1",
            headers: [
              { name: "accept", value: "*/*" },
              { name: VIA_HEADER, value: "web-view" },
            ],
          },
        },
      ],
    },
  ];
  for (const { name, event, options, commands } of cases)
    test(name, async () => {
      const r = rig(options);
      r.interception.paused(event);
      // No turn() is needed, as these requests are never queued.
      await r.settle();
      assert.deepEqual(r.commands, commands);
      assert.deepEqual(r.questions, [], "the shell is asked about navigations only");
      // The cases with a mapped origin end before the fetch: offline, as an icon, at the answer
      // stage, or carried by the site proxy.
      assert.deepEqual(r.fetched, []);
    });

  // The body arrives as two base64 entries, "YWI=" and "Yw==", which are decoded one by one and
  // joined to "abc". On the way back the body "made" leaves as "bWFkZQ==".
  test("a mapped origin is answered whole from its server, status, phrase, repeated headers and body", async () => {
    const r = rig();
    r.interception.paused(
      paused({
        url: `${SHOP}/api`,
        resourceType: "Fetch",
        method: "POST",
        postDataEntries: [
          { bytes: Buffer.from("ab").toString("base64") },
          { bytes: Buffer.from("c").toString("base64") },
        ],
      }),
    );
    await r.settle();
    const [sent] = r.fetched;
    assert.deepEqual(sent?.route, { kind: "loopback", port: 4100 });
    assert.deepEqual(
      { method: sent?.request.method, url: sent?.request.url, body: sent?.request.body?.toString() },
      { method: "POST", url: `${SHOP}/api`, body: "abc" },
    );
    assert.deepEqual(r.commands, [
      {
        method: "Fetch.fulfillRequest",
        params: {
          requestId: "r1",
          responseCode: 201,
          responsePhrase: "Created",
          responseHeaders: [
            { name: "content-type", value: "text/plain" },
            { name: "set-cookie", value: "a=1" },
            { name: "set-cookie", value: "b=2" },
          ],
          body: Buffer.from("made").toString("base64"),
        },
      },
    ]);
  });

  test("an answer without a phrase is fulfilled without one, and a plain body is sent as it is", async () => {
    const r = rig({ answer: () => Promise.resolve({ ...OK, statusText: "" }) });
    r.interception.paused(
      paused({ url: `${SHOP}/api`, resourceType: "Fetch", method: "PUT", postData: "xyz" }),
    );
    await r.settle();
    assert.equal(r.fetched[0]?.request.body?.toString(), "xyz");
    const command = r.commands[0];
    assert.ok(command?.method === "Fetch.fulfillRequest");
    // Checked with `in`, because the key itself has to be absent, not merely undefined.
    assert.equal("responsePhrase" in command.params, false);
  });

  // Two separate decisions are covered. The reason sent is the LoopbackError's own, except that
  // "Aborted" and any other kind of error become "Failed". The report is made only for a site
  // route, and not for an abort.
  const failures: {
    readonly name: string;
    readonly url: string;
    readonly error: unknown;
    readonly reason: string;
    readonly unanswered: readonly string[];
  }[] = [
    {
      name: "a site's server that refuses is a refused connection, and is reported",
      url: `${SITE}/a`,
      error: new LoopbackError("ConnectionRefused", "refused"),
      reason: "ConnectionRefused",
      unanswered: [`${SITE}/a http://127.0.0.1:3000 refused`],
    },
    {
      name: "a site's server failing otherwise fails the request, and is reported",
      url: `${SITE}/a`,
      error: new Error("bad answer"),
      reason: "Failed",
      unanswered: [`${SITE}/a http://127.0.0.1:3000 bad answer`],
    },
    {
      name: "an aborted request to a site's server is not the server's fault",
      url: `${SITE}/a`,
      error: new LoopbackError("Aborted", "aborted"),
      reason: "Failed",
      unanswered: [],
    },
    {
      name: "the loopback server's failure is not a site's",
      url: `${SHOP}/a`,
      error: new LoopbackError("ConnectionReset", "reset"),
      reason: "ConnectionReset",
      unanswered: [],
    },
  ];
  for (const { name, url, error, reason, unanswered } of failures)
    test(name, async () => {
      const r = rig({ answer: () => Promise.reject(error as Error) });
      // "XHR" keeps it off the navigation path, so the failure arrives without a turn().
      r.interception.paused(paused({ url, resourceType: "XHR" }));
      await r.settle();
      assert.deepEqual(r.commands, [fail(reason)]);
      assert.deepEqual(r.unanswered, unanswered);
    });
});

describe("a paused navigation", () => {
  const cases: {
    readonly name: string;
    readonly event: PausedRequest;
    /**
     * Prepares the shell's loads before the request is paused.
     */
    readonly before?: (loads: ShellLoads) => void;
    readonly options?: Parameters<typeof rig>[0];
    readonly questions: readonly { url: string; isTopFrame: boolean }[];
    /** What settles it: the failure it is sent, or an answer from its server. */
    readonly outcome: FetchCommand | "answered";
    /**
     * Left out, the veto is not checked; false asserts that none was noted.
     */
    readonly vetoed?: boolean;
  }[] = [
    {
      name: "one the page started is put to the shell, fragment and all, and goes ahead when allowed",
      event: paused({ url: `${SHOP}/list`, urlFragment: "#top", networkId: "L1" }),
      questions: [{ url: `${SHOP}/list#top`, isTopFrame: true }],
      outcome: "answered",
    },
    {
      name: "one the shell declined is cancelled, and noted as declined",
      event: paused({ url: `${SHOP}/list`, networkId: "L1" }),
      options: { allow: () => false },
      questions: [{ url: `${SHOP}/list`, isTopFrame: true }],
      outcome: fail("Aborted"),
      vetoed: true,
    },
    {
      name: "one the shell started itself is not put to it",
      event: paused({ url: `${SHOP}/list`, networkId: "L1" }),
      // Started with "#top" while the event has no fragment: the two still have to match. As
      // `allow` declines, the navigation can only be answered if it was recognised as the shell's
      // own.
      before: (loads) => loads.start(`${SHOP}/list#top`),
      options: { allow: () => false },
      questions: [],
      outcome: "answered",
    },
    {
      name: "a redirect of the shell's own load is put to it",
      event: paused({ url: `${SHOP}/elsewhere`, networkId: "L1", redirectedRequestId: "r0" }),
      // The very URL of the event, so nothing but redirectedRequestId keeps it from passing as the
      // shell's own load.
      before: (loads) => loads.start(`${SHOP}/elsewhere`),
      options: { allow: () => false },
      questions: [{ url: `${SHOP}/elsewhere`, isTopFrame: true }],
      outcome: fail("Aborted"),
      vetoed: true,
    },
    {
      name: "a frame's is put to the shell as not the top frame's, and a declined one is not noted",
      event: paused({ url: `${SHOP}/ad`, frameId: "child", networkId: "L2" }),
      // The URL matches here as well, but a load of the shell's counts for the top frame only, so
      // the question is still put.
      before: (loads) => loads.start(`${SHOP}/ad`),
      options: { allow: () => false },
      questions: [{ url: `${SHOP}/ad`, isTopFrame: false }],
      outcome: fail("Aborted"),
      vetoed: false,
    },
    {
      name: "offline, the shell is asked first and then it fails as a phone without network fails it",
      event: paused({ url: `${SHOP}/list`, networkId: "L1" }),
      options: { offline: true },
      questions: [{ url: `${SHOP}/list`, isTopFrame: true }],
      outcome: fail("InternetDisconnected"),
    },
    {
      name: "offline, a declined one is still only cancelled",
      event: paused({ url: `${SHOP}/list`, networkId: "L1" }),
      options: { offline: true, allow: () => false },
      questions: [{ url: `${SHOP}/list`, isTopFrame: true }],
      outcome: fail("Aborted"),
    },
  ];
  for (const { name, event, before, options, questions, outcome, vetoed } of cases)
    test(name, async () => {
      const r = rig(options);
      // Has to come before the pause: a load started after it would replace the paused navigation
      // instead of explaining it.
      before?.(r.loads);
      r.interception.paused(event);
      await r.settle();
      assert.deepEqual(r.questions, [], "the question waits for its turn");
      // Runs the question and its verdict synchronously; an allowed navigation then goes on
      // through promises, hence the second settle().
      r.turn();
      await r.settle();
      assert.deepEqual(r.questions, questions);
      if (outcome === "answered") {
        assert.deepEqual(
          r.commands.map((command) => command.method),
          ["Fetch.fulfillRequest"],
        );
        // For the first case the shell is asked about "/list#top" while the server is asked for
        // "/list".
        assert.equal(
          r.fetched[0]?.request.url,
          event.request.url,
          "asked of its server without the fragment",
        );
      } else {
        assert.deepEqual(r.commands, [outcome]);
        assert.deepEqual(r.fetched, []);
      }
      // A veto is kept under the loader id, which for a top-frame navigation is the networkId.
      if (vetoed !== undefined) assert.equal(r.loads.wasVetoed(event.networkId ?? ""), vetoed);
    });

  test("a top-frame navigation is under way from its pause, so a load of the shell's meanwhile replaces it", async () => {
    const r = rig();
    r.interception.paused(paused({ url: `${SHOP}/page`, networkId: "L1" }));
    assert.equal(r.loads.underWay, true);
    // Started between the pause and the turn, so L1 is already superseded when its task runs.
    r.loads.start(`${SHOP}/shell`);
    r.turn();
    await r.settle();
    assert.deepEqual(r.commands, [fail("Aborted")]);
    // A declined navigation is also sent "Aborted"; the empty list is what tells the two apart.
    assert.deepEqual(r.questions, [], "a replaced navigation is never put to the shell");
  });

  test("a frame's navigation is not under way for the top frame", () => {
    const r = rig();
    r.interception.paused(paused({ url: `${SHOP}/ad`, frameId: "child", networkId: "L2" }));
    assert.equal(r.loads.underWay, false);
  });
});

describe("a request waiting on the phone's network", () => {
  // A network whose wait before the answer ends when the test calls release(). It records the
  // abort signal but does not react to it, so closing the view does not end the wait by itself.
  function slow(): {
    conditions: NonNullable<InterceptionOptions["conditions"]>;
    signals: (AbortSignal | undefined)[];
    release: () => void;
  } {
    let release = (): void => undefined;
    const signals: (AbortSignal | undefined)[] = [];
    return {
      conditions: {
        beforeAnswer: (_bytes, signal) => {
          signals.push(signal);
          return new Promise<void>((resolve) => (release = resolve));
        },
        whileReceiving: () => Promise.resolve(),
      },
      signals,
      // Wrapped so that the variable is read at the call: returning `release` itself would hand
      // out the initial function that does nothing.
      release: () => release(),
    };
  }

  test("fails as offline when the network went while it waited", async () => {
    const network = slow();
    const r = rig({ conditions: network.conditions });
    r.interception.paused(paused({ url: `${SHOP}/a.js`, resourceType: "Script" }));
    // The request passed the offline check at its pause, so this exercises the second check, made
    // once the wait is over.
    r.interception.setOffline(true);
    network.release();
    await r.settle();
    assert.deepEqual(r.commands, [fail("InternetDisconnected")]);
    assert.deepEqual(r.fetched, []);
  });

  test("goes on when the network came back while it waited", async () => {
    const network = slow();
    const r = rig({ conditions: network.conditions, offline: false });
    r.interception.setOffline(true);
    r.interception.setOffline(false);
    r.interception.paused(paused({ url: `${SHOP}/a.js`, resourceType: "Script" }));
    network.release();
    await r.settle();
    assert.equal(r.commands[0]?.method, "Fetch.fulfillRequest");
  });

  test("is stopped when the view closes, and nothing is sent for it", async () => {
    const network = slow();
    const r = rig({
      conditions: network.conditions,
      // With the view still open this error would be sent as "Failed"; after close() the
      // interception returns before sending or reporting anything.
      answer: () => Promise.reject(new LoopbackError("Aborted", "aborted")),
    });
    r.interception.paused(paused({ url: `${SITE}/a.js`, resourceType: "Script" }));
    r.interception.close();
    assert.equal(network.signals[0]?.aborted, true);
    network.release();
    await r.settle();
    assert.deepEqual(r.commands, []);
    assert.deepEqual(r.unanswered, []);
  });

  test("an answer that comes in after the view closed is not handed to the page", async () => {
    let received = (): void => undefined;
    const r = rig({
      conditions: {
        beforeAnswer: () => Promise.resolve(),
        whileReceiving: () => new Promise<void>((resolve) => (received = resolve)),
      },
    });
    r.interception.paused(paused({ url: `${SHOP}/a.js`, resourceType: "Script" }));
    // Lets the request get as far as whileReceiving, which sets `received`. Without it the later
    // call would reach the empty function and the wait would never end.
    await r.settle();
    r.interception.close();
    // The whole answer is there by now, so the check for a closed view after this wait is what
    // keeps it from being fulfilled.
    received();
    await r.settle();
    assert.deepEqual(r.commands, []);
  });
});
