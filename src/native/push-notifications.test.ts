/*
 * Drives `PushNotifications` through show, layout, load end and close over a fake native module,
 * and checks what it reports and where it navigates. `setup` wires the fakes together and collects
 * both outputs in arrays, which most tests compare as one pair. Notification events are handled at
 * once, so those tests assert straight after `open`. Binding awaits two native answers in turn, so
 * tests of a binding's outcome call `drain()` before asserting. The later groups hold answers
 * back, make them fail, or leave out native members.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ViewTarget } from "../platform/native-modules.ts";
import type { ShellEventName } from "../telemetry/catalogue.ts";
import type { EntryFields, EventFields } from "../telemetry/event-fields.ts";
import type { CreatePushAttachment } from "../web/web-content-parts.ts";
import { drain } from "../../test/support/fake-clock.ts";
import { FakeNativeModules } from "../../test/support/fake-platform.ts";
import { PUSH_DIAGNOSTIC_EVENT, PUSH_OPEN_URL_EVENT } from "./branded-push.ts";
import { createPushAttachment, PushNotifications } from "./push-notifications.ts";

const SITE = "shop.example.test";
const ORDER = "https://shop.example.test/orders/7";
const ID = "0b7a3c9e-1d2f-4a5b-8c6d-7e8f9a0b1c2d";
/**
 * Writes `n` in hexadecimal, padded to twelve digits, as the last group of a UUID-shaped id:
 * `NEW_ID(1)` ends in `000000000001` and `NEW_ID(17)` in `000000000011`.
 */
const NEW_ID = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

/**
 * Lets a test settle a promise at a chosen moment. The promise executor runs synchronously, so
 * `resolve` and `reject` are both assigned before they are returned, which is what the `!` marks
 * rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A native `BrandedPush`: records its calls (and fails when called off the module), hands out
 * each waiting navigation once, and lets a test hold or fail the answers.
 */
class FakeBrandedPush {
  readonly calls: unknown[][] = [];
  readonly waiting: unknown[] = [];
  /**
   * Tests replace this to fail or hold a binding. `attach` records its call before running it, so
   * a binding that throws still shows up in `calls`.
   */
  attachAnswer: (handle: number) => Promise<void> = () => Promise.resolve();
  pendingAnswer: (() => Promise<unknown>) | undefined;

  attach(handle: number): Promise<void> {
    this.calls.push(["attach", handle]);
    return this.attachAnswer(handle);
  }
  detach(handle: number): void {
    this.calls.push(["detach", handle]);
  }
  getPendingNavigation(): Promise<unknown> {
    this.calls.push(["getPendingNavigation"]);
    // With `pendingAnswer` set, the queue is left untouched. Otherwise the oldest waiting entry is
    // removed and handed out, and an empty queue answers undefined, meaning nothing is waiting.
    return this.pendingAnswer?.() ?? Promise.resolve(this.waiting.shift());
  }
  addListener(event: string): void {
    this.calls.push(["addListener", event]);
  }
  removeListeners(count: number): void {
    this.calls.push(["removeListeners", count]);
  }
  named(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name);
  }
}

/**
 * A report without fields is a one-element tuple, because strict deep equality tells `[event]`
 * from `[event, undefined]`.
 */
type Reported = [ShellEventName] | [ShellEventName, EventFields];

/** A screen's push attachment over a fake `BrandedPush`, or over the module given (none for undefined). */
function setup(...given: [] | [module: unknown]) {
  // The argument count decides, not the value: `setup()` gets a working fake, while
  // `setup(undefined)` registers no module at all. A given null is still registered, as a null
  // module.
  const module = given.length === 0 ? new FakeBrandedPush() : given[0];
  const native = new FakeNativeModules();
  if (module !== undefined) native.modules.set("BrandedPush", module);
  const reports: Reported[] = [];
  const navigations: [string, boolean, { readonly entry: EntryFields }][] = [];
  let ids = 0;
  const push = new PushNotifications(
    SITE,
    (url, replace, options) => navigations.push([url, replace, options]),
    {
      nativeModules: native,
      report: (event, fields) => reports.push(fields === undefined ? [event] : [event, fields]),
      // The counter belongs to one `setup`, so the first id drawn in a test is `NEW_ID(1)`.
      // Comparing with an exact id therefore also shows how many were drawn before it.
      newShellAttemptId: () => NEW_ID((ids += 1)),
    },
  );
  // Without an argument each call lays out a new view target, which stands for a rebuilt web view.
  // Passing an earlier target back repeats the layout of the same view.
  const layout = (target: ViewTarget = native.newViewTarget()): ViewTarget => {
    push.onLayout({ target, width: 412, height: 915 });
    return target;
  };
  const open = (payload: unknown) => native.emit("BrandedPush", PUSH_OPEN_URL_EVENT, payload);
  const handleOf = (target: ViewTarget) => native.viewHandle(target);
  // The cast on `fake` holds only when `setup` was called without an argument. Tests that supply
  // their own module must not use it.
  return { native, push, reports, navigations, layout, open, handleOf, fake: module as FakeBrandedPush };
}

/**
 * The expected outcome of one accepted push: the report and the navigation carry the same entry,
 * and the navigation does not replace the current page.
 */
const opened = (url: string, navigationId: string): [Reported[], unknown[]] => {
  const entry: EntryFields = { entrySource: "push", navigationId };
  return [[["push_opened", entry]], [[url, false, { entry }]]];
};

describe("push attachment: notifications opened while the shell listens", () => {
  test("an address of the site opens as a push entry, its navigation id in lower case", () => {
    const t = setup();
    t.push.show();
    t.open({ url: ORDER, navigationId: ID.toUpperCase() });
    assert.deepEqual([t.reports, t.navigations], opened(ORDER, ID));
  });

  test("without a usable navigation id the entry gets a new one", () => {
    const t = setup();
    t.push.show();
    // One id is missing and one is malformed. Both count as absent, and each open draws exactly
    // one new id, hence 1 and then 2.
    t.open({ url: ORDER });
    t.open({ url: ORDER, navigationId: "not-a-uuid" });
    assert.deepEqual(
      t.navigations.map(([, , options]) => options.entry.navigationId),
      [NEW_ID(1), NEW_ID(2)],
    );
  });

  // These addresses are present but yield no destination, so the attempt is reported. Even the
  // number counts as an address here, since only null and undefined mean there is nothing to open.
  const suppressed: [label: string, url: unknown][] = [
    ["another host", "https://evil.example/orders"],
    ["plain http", "http://shop.example.test/orders"],
    ["a port", "https://shop.example.test:8443/orders"],
    ["a user name", "https://user@shop.example.test/orders"],
    ["a space", "https://shop.example.test/a b"],
    ["a sign-in address", "https://shop.example.test/api/apps/auth/login"],
    ["a number", 42],
  ];
  for (const [label, url] of suppressed) {
    test(`${label} is suppressed, still with a navigation id`, () => {
      const t = setup();
      t.push.show();
      t.open({ url, navigationId: ID });
      assert.deepEqual(t.reports, [
        ["push_suppressed", { entrySource: "push", navigationId: ID, reason: "invalid_payload" }],
      ]);
      assert.deepEqual(t.navigations, []);
    });
  }

  // None of these payloads holds an address of its own, so there is no push to report. The bare
  // string is ignored as an event payload, although the same string is accepted as the answer to
  // the pending question.
  const ignored: [label: string, payload: unknown][] = [
    ["a null address", { url: null, navigationId: ID }],
    ["an absent address", { url: undefined }],
    ["no address member", { navigationId: ID }],
    ["an inherited address", Object.create({ url: ORDER }) as unknown],
    ["null", null],
    ["a bare string", ORDER],
  ];
  for (const [label, payload] of ignored) {
    test(`${label} reports nothing`, () => {
      const t = setup();
      t.push.show();
      t.open(payload);
      assert.deepEqual([t.reports, t.navigations], [[], []]);
    });
  }

  test("nothing is heard before the screen shows or after it closes", () => {
    const t = setup();
    t.open({ url: ORDER });
    t.push.show();
    t.push.close();
    t.open({ url: ORDER });
    assert.deepEqual([t.reports, t.navigations], [[], []]);
    assert.equal(t.native.listenerCount("BrandedPush", PUSH_OPEN_URL_EVENT), 0);
    assert.equal(t.native.listenerCount("BrandedPush", PUSH_DIAGNOSTIC_EVENT), 0);
    // The listener count given back, 2, matches the two subscriptions. No `detach` appears because
    // no web view was ever laid out.
    assert.deepEqual(
      t.fake.calls.filter((c) => c[0] !== "attach"),
      [
        ["addListener", PUSH_DIAGNOSTIC_EVENT],
        ["addListener", PUSH_OPEN_URL_EVENT],
        ["removeListeners", 2],
      ],
    );
  });

  // A second subscription would open the page twice, and its unsubscribe function would overwrite
  // the first, leaving one listener that `close` could no longer remove.
  test("showing twice subscribes once", () => {
    const t = setup();
    t.push.show();
    t.push.show();
    t.open({ url: ORDER, navigationId: ID });
    assert.equal(t.navigations.length, 1);
  });

  test("native diagnostics are forwarded through the filter", () => {
    const t = setup();
    t.push.show();
    t.native.emit("BrandedPush", PUSH_DIAGNOSTIC_EVENT, { event: "push_token_failed", httpStatus: 404 });
    // A catalogue event without the `push_` prefix must not pass through the native channel, so
    // only the first diagnostic is reported.
    t.native.emit("BrandedPush", PUSH_DIAGNOSTIC_EVENT, { event: "web_load_started" });
    assert.deepEqual(t.reports, [["push_token_failed", { httpStatus: 404 }]]);
  });

  test("a navigate that throws does not reach the native event source", () => {
    const native = new FakeNativeModules();
    native.modules.set("BrandedPush", new FakeBrandedPush());
    // Built by hand because the `navigate` that `setup` supplies just records its calls. `#open`
    // does not catch the error itself, so it has to be stopped before it reaches the emitter.
    const push = new PushNotifications(
      SITE,
      () => {
        throw new Error("no web view");
      },
      { nativeModules: native, report: () => undefined, newShellAttemptId: () => NEW_ID(1) },
    );
    push.show();
    assert.doesNotThrow(() => native.emit("BrandedPush", PUSH_OPEN_URL_EVENT, { url: ORDER }));
  });
});

describe("push attachment: binding the web view", () => {
  test("every layout and every load end binds, and asks for a waiting navigation", async () => {
    const t = setup();
    t.push.show();
    // A load end before any layout has no handle to bind, so it must do nothing.
    t.push.onLoad();
    await drain();
    assert.deepEqual(
      t.fake.calls.filter((c) => c[0] === "attach"),
      [],
      "no web view yet",
    );
    const first = t.layout();
    const h1 = t.handleOf(first);
    t.layout(first);
    t.push.onLoad();
    const second = t.layout();
    const h2 = t.handleOf(second);
    t.push.onLoad();
    await drain();
    // Two layouts and a load end bind the first view three times. The new view's layout releases
    // the old handle before binding its own, and the last load end binds that one again.
    assert.deepEqual(
      t.fake.calls.filter((c) => c[0] === "attach" || c[0] === "detach"),
      [
        ["attach", h1],
        ["attach", h1],
        ["attach", h1],
        ["detach", h1],
        ["attach", h2],
        ["attach", h2],
      ],
    );
    // Five bindings ask five questions. Even bindings overtaken by the second view ask, because
    // whether a binding is still current is checked after the answer arrives.
    assert.equal(t.fake.named("getPendingNavigation").length, 5);
    assert.deepEqual(t.reports, []);
  });

  test("a layout of a view without a native handle binds nothing", async () => {
    const t = setup();
    t.push.show();
    // The layout returns before a handle is stored, so the load end that follows finds nothing to
    // bind either.
    t.layout(t.native.newViewTarget(false));
    t.push.onLoad();
    await drain();
    assert.deepEqual(
      t.fake.calls.filter((c) => c[0] === "attach"),
      [],
    );
  });

  const answers: [label: string, answer: unknown, expected: [Reported[], unknown[]]][] = [
    ["a record with an address and id", { url: ORDER, navigationId: ID }, opened(ORDER, ID)],
    ["a bare address string, with a new id", ORDER, opened(ORDER, NEW_ID(1))],
    [
      "a record for another host",
      { url: "https://evil.example/", navigationId: ID },
      [[["push_suppressed", { entrySource: "push", navigationId: ID, reason: "invalid_payload" }]], []],
    ],
    ["nothing", undefined, [[], []]],
    ["null", null, [[], []]],
    ["a record with a null address", { url: null }, [[], []]],
  ];
  for (const [label, answer, expected] of answers) {
    test(`a waiting navigation: ${label}`, async () => {
      const t = setup();
      // The answer has to be queued before the layout, since the layout starts the binding that
      // asks for it.
      t.fake.waiting.push(answer);
      t.push.show();
      t.layout();
      await drain();
      assert.deepEqual([t.reports, t.navigations], expected);
    });
  }

  test("a waiting navigation for a rebuilt web view is dropped; the new binding asks again", async () => {
    const t = setup();
    const late = deferred<unknown>();
    t.fake.pendingAnswer = () => late.promise;
    t.push.show();
    t.layout();
    // Lets the first binding ask its question and hang on `late`. Without this wait it would ask
    // after `pendingAnswer` is cleared, take the inbox record from the queue and drop it as
    // outdated.
    await drain();
    t.fake.pendingAnswer = undefined;
    t.fake.waiting.push({ url: "https://shop.example.test/inbox", navigationId: ID });
    t.layout();
    late.resolve({ url: ORDER, navigationId: ID });
    await drain();
    assert.deepEqual([t.reports, t.navigations], opened("https://shop.example.test/inbox", ID));
  });

  test("a waiting navigation that arrives after the screen closed is dropped, even once it reopens", async () => {
    const t = setup();
    const late = deferred<unknown>();
    t.fake.pendingAnswer = () => late.promise;
    t.push.show();
    const target = t.layout();
    await drain();
    t.push.close();
    t.push.show();
    t.fake.pendingAnswer = () => Promise.resolve(undefined);
    // The same target gives the same handle, so comparing handles cannot tell the old binding from
    // the new one. The count of closings, which went up by one, is what rejects the late answer.
    t.layout(target);
    late.resolve({ url: ORDER, navigationId: ID });
    await drain();
    assert.deepEqual([t.reports, t.navigations], [[], []]);
  });

  test("closing unbinds the bound web view once", async () => {
    const t = setup();
    t.push.show();
    const h = t.handleOf(t.layout());
    await drain();
    t.push.close();
    // The first close already cleared the handle and the shown state, so the second returns early
    // and sends no further `detach`.
    t.push.close();
    assert.deepEqual(t.fake.named("detach"), [["detach", h]]);
  });

  const failures: [label: string, arrange: (fake: FakeBrandedPush) => void][] = [
    ["the binding fails", (fake) => (fake.attachAnswer = () => Promise.reject(new Error("no view")))],
    [
      "the binding throws at once",
      (fake) =>
        (fake.attachAnswer = () => {
          // Thrown before any promise exists, unlike the rejection above; both have to end in the
          // same report.
          throw new Error("no view");
        }),
    ],
    ["the pending question fails", (fake) => (fake.pendingAnswer = () => Promise.reject(new Error("gone")))],
  ];
  for (const [label, arrange] of failures) {
    test(`${label}: "push_setup_failed" once, for the current web view of a shown screen`, async () => {
      const t = setup();
      arrange(t.fake);
      t.push.show();
      t.layout();
      await drain();
      // One `try` covers both native calls, so a binding reports at most one failure. The report
      // carries no fields, hence the one-element tuple.
      assert.deepEqual(t.reports, [["push_setup_failed"]]);
    });
  }

  test("a failure after the screen closed, or for a rebuilt web view, reports nothing", async () => {
    const t = setup();
    const first = deferred<void>();
    const second = deferred<void>();
    const answers = [first.promise, second.promise];
    // The first layout receives the first promise and the second layout the other, so each binding
    // can be failed separately.
    t.fake.attachAnswer = () => answers.shift() ?? Promise.resolve();
    t.push.show();
    t.layout();
    t.layout();
    // The second layout has already replaced the handle, so this failure belongs to a view that is
    // no longer bound.
    first.reject(new Error("superseded"));
    await drain();
    t.push.close();
    second.reject(new Error("closed"));
    await drain();
    assert.deepEqual(t.reports, []);
  });
});

describe("push attachment: a missing native part", () => {
  const modules: [label: string, module: unknown][] = [
    ["no module", undefined],
    ["a null module", null],
    ["a module that is not a record", "BrandedPush"],
    ["a module without members", {}],
    ["members that are not functions", { attach: 1, addListener: true, removeListeners: "x" }],
  ];
  for (const [label, module] of modules) {
    test(`${label}: an app without push`, async () => {
      const t = setup(module);
      t.push.show();
      t.layout();
      t.push.onLoad();
      t.open({ url: ORDER });
      await drain();
      t.push.close();
      // A missing native part is not a setup failure: not even `push_setup_failed` may be
      // reported.
      assert.deepEqual([t.reports, t.navigations], [[], []]);
      assert.equal(t.native.listenerCount("BrandedPush", PUSH_OPEN_URL_EVENT), 0);
    });
  }

  test("without removeListeners nothing is subscribed, while binding still works", async () => {
    // The methods are bound to `fake` because they record through `this.calls`, which the plain
    // object handed to `setup` does not have.
    const fake = new FakeBrandedPush();
    const t = setup({
      attach: fake.attach.bind(fake),
      getPendingNavigation: () => Promise.resolve(ORDER),
      addListener: fake.addListener.bind(fake),
    });
    t.push.show();
    t.layout();
    await drain();
    assert.equal(t.native.listenerCount("BrandedPush", PUSH_OPEN_URL_EVENT), 0);
    // `addListener` exists but must not be called, as the subscription could not be removed again.
    // The one navigation below comes from the binding's pending question.
    assert.equal(fake.named("addListener").length, 0);
    assert.equal(t.navigations.length, 1);
  });

  test("without getPendingNavigation the waiting address comes from getPendingURL", async () => {
    const calls: unknown[] = [];
    const module = {
      getPendingURL(this: unknown) {
        // Records the receiver, since a native method may depend on being called on its module.
        // This module has no `attach` either, and the question must still be asked.
        calls.push(this);
        return Promise.resolve(ORDER);
      },
    };
    const t = setup(module);
    t.push.show();
    t.layout();
    await drain();
    assert.deepEqual(calls, [module], "called once, on the module");
    assert.deepEqual([t.reports, t.navigations], opened(ORDER, NEW_ID(1)));
  });
});

test("the attachment maker fits the web content controller's slot", () => {
  const native = new FakeNativeModules();
  // The type annotation is half of the test: it makes the type checker compare the maker with the
  // controller's slot, while the assertion below checks what the maker builds.
  const make: CreatePushAttachment = createPushAttachment({
    nativeModules: native,
    report: () => undefined,
    newShellAttemptId: () => NEW_ID(1),
  });
  const part = make(SITE, () => undefined);
  assert.ok(part instanceof PushNotifications);
});
