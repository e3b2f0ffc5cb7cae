/*
 * Drives a LoadTelemetry object through the life of web view loads and compares the events it
 * reports, in order, with the expected list. A test usually announces a navigation with its
 * sign-in or entry fields, requests and starts the load, then ends it with a finished document or
 * a failure; content, session and connectivity signals are mixed in. Each test builds its own
 * tracker, so nothing carries over between tests, and taking the events empties the record, so a
 * later check sees just what came after. The last table covers the mapping of failure codes to
 * reasons.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ShellEventName } from "./catalogue.ts";
import type { EntryFields, EventFields, LoginFields } from "./event-fields.ts";
import { LoadTelemetry, networkFailureReason } from "./load-telemetry.ts";

/**
 * The one-element form is an event reported without a fields argument. The strict comparison keeps
 * it apart from an event with empty fields, so ["session_present"] and ["web_load_started", {}]
 * are not interchangeable in the expectations.
 */
type Reported = [ShellEventName] | [ShellEventName, EventFields];

const SITE = "https://shop.example/";
const ORDERS = "https://shop.example/orders";
/**
 * Carries a query, so that tests can finish on a document whose own address has lost it and still
 * name this one as the expected address.
 */
const CALLBACK = "https://shop.example/auth/done?session_code=abc";
const LOGIN: LoginFields = { attemptId: "a1a1a1a1-0000-4000-8000-000000000001", method: "google" };
const PUSH: EntryFields = { entrySource: "push", navigationId: "b2b2b2b2-0000-4000-8000-000000000002" };
/**
 * Two document ids, for telling apart documents that share an address.
 */
const DOC_A = "d0c0000a-0000-4000-8000-00000000000a";
const DOC_B = "d0c0000b-0000-4000-8000-00000000000b";

/** A tracker whose reports are recorded; `take` hands back and forgets what was reported so far. */
function tracker() {
  let events: Reported[] = [];
  let rendered = 0;
  // The first callback records reports, keeping an absent fields argument visible as a one-element
  // entry; the second counts how often content is taken as shown for the loaded document.
  const loads = new LoadTelemetry(
    (event, fields) => events.push(fields === undefined ? [event] : [event, fields]),
    () => (rendered += 1),
  );
  return {
    loads,
    take(): Reported[] {
      const taken = events;
      // A new array takes over instead of the old one being emptied, so a list already handed out
      // does not change when more events arrive.
      events = [];
      return taken;
    },
    // A function, because the count changes after the tracker is returned; a plain property would
    // stay at 0.
    rendered: () => rendered,
  };
}

describe("requested", () => {
  test("the same address twice while it loads is one load, with or without the root '/'", () => {
    const t = tracker();
    t.loads.requested("https://shop.example");
    t.loads.requested(SITE);
    assert.deepEqual(t.take(), [["web_load_started", {}]]);
  });

  // ORDERS is requested twice, but the first load has finished by then, so three starts are
  // expected in all. Moving from SITE to ORDERS does not report a finish or a failure for SITE.
  test("another address, or the same one once finished, is a new load", () => {
    const t = tracker();
    t.loads.requested(SITE);
    t.loads.requested(ORDERS);
    t.loads.finished(ORDERS);
    t.loads.requested(ORDERS);
    assert.deepEqual(t.take(), [
      ["web_load_started", {}],
      ["web_load_started", {}],
      ["web_load_finished", {}],
      ["web_load_started", {}],
    ]);
  });

  test("entry fields for the address already loading start a new load that carries them", () => {
    const t = tracker();
    t.loads.requested(ORDERS);
    // Announcing a navigation reports nothing by itself; the fields appear with the next request,
    // which counts as a new load although ORDERS is already loading.
    t.loads.navigating(ORDERS, undefined, PUSH);
    t.loads.requested(ORDERS);
    assert.deepEqual(t.take(), [
      ["web_load_started", {}],
      ["web_load_started", PUSH],
    ]);
  });

  // The entry waits for ORDERS, so once SITE is requested its fields must not leak into SITE's
  // events, not even when SITE finishes and shows content.
  test("a load of another address drops the waiting entry without a report", () => {
    const t = tracker();
    t.loads.navigating(ORDERS, undefined, PUSH);
    t.loads.requested(SITE);
    t.loads.finished(SITE);
    t.loads.contentRendered(SITE);
    assert.deepEqual(t.take(), [
      ["web_load_started", {}],
      ["web_load_finished", {}],
    ]);
    assert.deepEqual(t.loads.navigationFields, {});
  });
});

describe("an entry waits for its own page", () => {
  test("a document of another address keeps the load going and reports nothing", () => {
    const t = tracker();
    t.loads.navigating(ORDERS, undefined, PUSH);
    t.loads.requested(ORDERS);
    t.take();
    // Neither another address nor an empty one may end the load, or the push would be credited
    // with a page it did not open.
    t.loads.finished(SITE, undefined, DOC_A);
    t.loads.finished("", undefined, DOC_A);
    assert.deepEqual(t.take(), []);
    assert.equal(t.loads.loadedDocument, undefined);
    t.loads.finished(ORDERS, undefined, DOC_B);
    assert.deepEqual(t.take(), [["web_load_finished", PUSH]]);
    assert.deepEqual(t.loads.loadedDocument, { url: ORDERS, id: DOC_B });
  });

  test("a failure at another address is ignored; one without an address fails the entry's load", () => {
    const t = tracker();
    t.loads.navigating(ORDERS, undefined, PUSH);
    t.loads.requested(ORDERS);
    t.take();
    // A resource on another host is not the page the entry waits for, so its failure is passed
    // over.
    t.loads.failed("network", undefined, "https://cdn.example/x.js");
    assert.deepEqual(t.take(), []);
    // This failure is at the entry's own address and ends the load, so the renderer failure after
    // it adds no second event.
    t.loads.failed("timeout", undefined, "https://shop.example/orders");
    t.loads.failed("renderer");
    assert.deepEqual(t.take(), [["web_load_failed", { reason: "timeout", ...PUSH }]]);
  });
});

describe("content and the document-loaded message, in either order", () => {
  // Both orders must give the same three events: content seen early is held back until the
  // document has finished, so the entry's rendering is never reported ahead of its load.
  const orders: [string, (loads: LoadTelemetry) => void][] = [
    [
      "content first",
      (loads) => {
        loads.contentRendered(ORDERS, DOC_A);
        loads.finished(ORDERS, undefined, DOC_A);
      },
    ],
    [
      "document loaded first",
      (loads) => {
        loads.finished(ORDERS, undefined, DOC_A);
        loads.contentRendered(ORDERS, DOC_A);
      },
    ],
  ];
  for (const [name, run] of orders) {
    test(`${name}: the content callback runs once and the entry's page is reported`, () => {
      const t = tracker();
      t.loads.navigating(ORDERS, undefined, PUSH);
      t.loads.requested(ORDERS);
      run(t.loads);
      assert.deepEqual(t.take(), [
        ["web_load_started", PUSH],
        ["web_load_finished", PUSH],
        ["entry_content_rendered", PUSH],
      ]);
      assert.equal(t.rendered(), 1);
      assert.deepEqual(t.loads.navigationFields, {}, "the entry ends once its page rendered");
      // The entry has already ended, so a repeated sighting raises the count to 2 but reports no
      // event.
      t.loads.contentRendered(ORDERS, DOC_A);
      assert.deepEqual(t.take(), []);
      assert.equal(t.rendered(), 2, "each sighting of the loaded document counts");
    });
  }

  // A row gives the loaded document's address and id, the visible document's address and id, and
  // whether they match. With both ids present the ids decide, even against the addresses: DOC_A
  // and DOC_B at the same address differ, while DOC_A at ORDERS and at "#top" is one document.
  // With an id missing on either side, the addresses decide.
  const matches: [string, [string, string | undefined], [string, string | undefined], boolean][] = [
    ["equal ids", [ORDERS, DOC_A], [ORDERS, DOC_A], true],
    ["different ids, same address", [ORDERS, DOC_A], [ORDERS, DOC_B], false],
    ["no ids, same address", [ORDERS, undefined], ["https://shop.example/orders", undefined], true],
    ["one id missing, same address", [ORDERS, DOC_A], [ORDERS, undefined], true],
    ["no ids, different addresses", [ORDERS, undefined], [SITE, undefined], false],
    ["equal ids, different addresses", [ORDERS, DOC_A], [`${ORDERS}#top`, DOC_A], true],
  ];
  for (const [name, [loadedUrl, loadedId], [visibleUrl, visibleId], same] of matches) {
    test(`documents match by id, else by address: ${name}`, () => {
      const t = tracker();
      t.loads.requested(loadedUrl);
      t.loads.finished(loadedUrl, undefined, loadedId);
      t.loads.contentRendered(visibleUrl, visibleId);
      assert.equal(t.rendered(), same ? 1 : 0);
    });
  }

  test("the entry is reported only when its address, the loaded and the shown document's agree", () => {
    const t = tracker();
    t.loads.navigating(ORDERS, undefined, PUSH);
    t.loads.requested(ORDERS);
    t.loads.finished(ORDERS, undefined, DOC_A);
    // The shared id makes this the loaded document, so the content counts, but the added fragment
    // differs from the entry's address, so the entry is not reported and keeps waiting.
    t.loads.contentRendered(`${ORDERS}#top`, DOC_A);
    assert.equal(t.rendered(), 1);
    assert.deepEqual(t.take(), [
      ["web_load_started", PUSH],
      ["web_load_finished", PUSH],
    ]);
    assert.deepEqual(t.loads.navigationFields, PUSH, "the entry still waits");
  });

  // The three sightings fall before any load, during one and after its failure. The late finish
  // must not revive the failed load, so no document counts as loaded and the count stays at 0.
  test("content is ignored without a load and after a failure, and a failure forgets it", () => {
    const t = tracker();
    t.loads.contentRendered(ORDERS);
    t.loads.requested(ORDERS);
    t.loads.contentRendered(ORDERS);
    t.loads.failed("network");
    t.loads.contentRendered(ORDERS);
    t.loads.finished(ORDERS);
    assert.equal(t.rendered(), 0);
    assert.equal(t.loads.loadedDocument, undefined);
  });

  // No ids are given, so documents match by address here. If the sighting from the first ORDERS
  // load were kept, it would match the second one and count content that was not seen in it.
  test("a new load forgets the content seen for the previous one", () => {
    const t = tracker();
    t.loads.requested(ORDERS);
    t.loads.contentRendered(ORDERS);
    t.loads.requested(SITE);
    t.loads.requested(ORDERS);
    t.loads.finished(ORDERS);
    assert.equal(t.rendered(), 0);
  });
});

describe("failed", () => {
  test("each load fails once; a renderer lost after the page finished fails that load", () => {
    const t = tracker();
    t.loads.requested(ORDERS);
    t.loads.finished(ORDERS);
    t.take();
    // The page had finished, yet losing the renderer still fails its load and clears the loaded
    // document. The network failure that follows finds the load already failed and reports
    // nothing.
    t.loads.failed("renderer");
    t.loads.failed("network", undefined, ORDERS);
    assert.deepEqual(t.take(), [["web_load_failed", { reason: "renderer" }]]);
    assert.equal(t.loads.loadedDocument, undefined);
  });

  // No start event precedes this failure; it is reported by itself, with just its reason.
  test("a failure before any load is still reported", () => {
    const t = tracker();
    t.loads.failed("tls", undefined, ORDERS);
    assert.deepEqual(t.take(), [["web_load_failed", { reason: "tls" }]]);
  });
});

describe("httpFailed", () => {
  test("errors of the current document fail it, by status class; fragments are ignored", () => {
    // The rows 499 and 500 sit on either side of the border between the two reasons.
    const cases: [number, string][] = [
      [404, "http_client"],
      [499, "http_client"],
      [500, "http_server"],
      [503, "http_server"],
    ];
    for (const [status, reason] of cases) {
      const t = tracker();
      t.loads.navigating(ORDERS, LOGIN);
      t.loads.requested(ORDERS);
      t.loads.started(ORDERS);
      t.take();
      // The arguments are the failing address, the status and the web view's own address. The
      // added "#x" does not stop the first from matching the running load, and the failure carries
      // the attempt's ids as well as the status.
      assert.equal(t.loads.httpFailed(`${ORDERS}#x`, status, ORDERS), true);
      assert.deepEqual(t.take(), [["web_load_failed", { reason, ...LOGIN, httpStatus: status }]]);
    }
  });

  // A 401 from a request made by the page returns false even though the third argument repeats its
  // address, because ORDERS is still loading. The load goes on and finishes normally.
  test("an error of another address while a load runs is not the document's and changes nothing", () => {
    const t = tracker();
    t.loads.requested(ORDERS);
    t.take();
    assert.equal(
      t.loads.httpFailed("https://shop.example/api/me", 401, "https://shop.example/api/me"),
      false,
    );
    assert.deepEqual(t.take(), []);
    t.loads.finished(ORDERS);
    assert.deepEqual(t.take(), [["web_load_finished", {}]]);
  });

  // SITE has finished, so an error for ORDERS counts only when the web view itself stands at
  // ORDERS, fragment aside. The load then gets a start as well as a failure, so the two events
  // stay paired.
  test("with no load running, only the web view's own address starts a load that fails at once", () => {
    const t = tracker();
    t.loads.requested(SITE);
    t.loads.finished(SITE);
    t.take();
    assert.equal(t.loads.httpFailed(ORDERS, 502, SITE), false);
    assert.equal(t.loads.httpFailed(ORDERS, 502, undefined), false);
    assert.deepEqual(t.take(), []);
    assert.equal(t.loads.httpFailed(ORDERS, 502, `${ORDERS}#y`), true);
    assert.deepEqual(t.take(), [
      ["web_load_started", {}],
      ["web_load_failed", { reason: "http_server", httpStatus: 502 }],
    ]);
  });

  test("an error before the web view's load start makes that one start not count", () => {
    const t = tracker();
    t.loads.requested(ORDERS);
    assert.equal(t.loads.httpFailed(ORDERS, 404, ORDERS), true);
    // This start belongs to the load that has already failed, so it returns false and reports
    // nothing; counting it would announce the failed load a second time. It is passed over once,
    // and the next start is a new load.
    assert.equal(t.loads.started(`${ORDERS}#a`), false);
    assert.deepEqual(t.take(), [
      ["web_load_started", {}],
      ["web_load_failed", { reason: "http_client", httpStatus: 404 }],
    ]);
    assert.equal(t.loads.started(ORDERS), true, "the next start of that address is a new load");
    assert.deepEqual(t.take(), [["web_load_started", {}]]);
  });

  // The web view's start came before the error, so there is no late one left to pass over and the
  // next start counts at once.
  test("an error after the web view's load start leaves the next start counting", () => {
    const t = tracker();
    t.loads.requested(ORDERS);
    assert.equal(t.loads.started(ORDERS), true);
    assert.equal(t.loads.httpFailed(ORDERS, 404, ORDERS), true);
    assert.equal(t.loads.started(ORDERS), true);
  });
});

describe("the sign-in callback", () => {
  test("from the callback's load to the session it produced, each event with the attempt's ids", () => {
    const t = tracker();
    t.loads.requested(SITE);
    // Stores "no session" first, because a sign-in is observed as a change from absent to present.
    t.loads.session(false);
    t.take();
    t.loads.navigating(CALLBACK, LOGIN);
    assert.equal(t.loads.callbackUrl, CALLBACK);
    t.loads.requested(CALLBACK);
    assert.equal(t.loads.pendingLoginAttempt, undefined, "not pending until its load starts");
    assert.equal(t.loads.started(CALLBACK), true);
    assert.deepEqual(t.loads.pendingLoginAttempt, LOGIN);
    // The document's own address has lost the query; the second argument, the address expected for
    // it, is what matches the callback and yields the page-reached event.
    t.loads.finished("https://shop.example/auth/done", CALLBACK, DOC_A);
    t.loads.session(true);
    assert.deepEqual(t.take(), [
      ["web_load_started", LOGIN],
      ["web_load_finished", LOGIN],
      ["login_callback_page_reached", LOGIN],
      ["session_present", LOGIN],
      ["login_session_observed", LOGIN],
    ]);
    assert.equal(t.loads.pendingLoginAttempt, undefined);
    // The attempt is no longer pending, so the next "present" is not observed as a sign-in again,
    // but session events still carry its ids.
    t.loads.session(false);
    t.loads.session(true);
    assert.deepEqual(t.take(), [
      ["session_absent", LOGIN],
      ["session_present", LOGIN],
    ]);
  });

  // Once the callback's load has started, a request for ORDERS counts as the sign-in moving on, so
  // its events keep the attempt's ids.
  test("a load leading on from the started callback page keeps the callback", () => {
    const t = tracker();
    t.loads.navigating(CALLBACK, LOGIN);
    t.loads.requested(CALLBACK);
    t.loads.started(CALLBACK);
    t.loads.requested(ORDERS);
    t.loads.finished(ORDERS, CALLBACK);
    assert.deepEqual(t.take(), [
      ["web_load_started", LOGIN],
      ["web_load_started", LOGIN],
      ["web_load_finished", LOGIN],
      ["login_callback_page_reached", LOGIN],
    ]);
  });

  test("another address before the callback's load started drops the callback", () => {
    const t = tracker();
    t.loads.navigating(CALLBACK, LOGIN);
    t.loads.requested(CALLBACK);
    // The callback's load was requested but never started, so this request replaces it, and the
    // new start event carries no ids.
    t.loads.requested(ORDERS);
    assert.equal(t.loads.callbackUrl, undefined);
    assert.deepEqual(t.take(), [
      ["web_load_started", LOGIN],
      ["web_load_started", {}],
    ]);
  });

  test("the same address with another fragment keeps the callback", () => {
    const t = tracker();
    t.loads.navigating(CALLBACK, LOGIN);
    t.loads.requested(`${CALLBACK}#step2`);
    assert.equal(t.loads.callbackUrl, CALLBACK);
  });

  test("a finished document expected under the callback address marks its load started", () => {
    const t = tracker();
    t.loads.session(false);
    t.loads.navigating(CALLBACK, LOGIN);
    t.loads.requested(CALLBACK);
    // No start was signalled here; the finished document stands in for it and makes the attempt
    // pending. The fragment on the expected address keeps the page-reached event away.
    t.loads.finished(`${CALLBACK}#done`, `${CALLBACK}#done`);
    assert.deepEqual(t.loads.pendingLoginAttempt, LOGIN);
    t.loads.session(true);
    assert.deepEqual(t.take(), [
      ["session_absent"],
      ["web_load_started", LOGIN],
      ["web_load_finished", LOGIN],
      ["session_present", LOGIN],
      ["login_session_observed", LOGIN],
    ]);
  });

  test("the page is reached only when the expected address matches it fragment and all", () => {
    const t = tracker();
    t.loads.navigating(CALLBACK, LOGIN);
    t.loads.requested(CALLBACK);
    t.loads.finished(CALLBACK, `${CALLBACK}#x`);
    assert.deepEqual(t.take(), [
      ["web_load_started", LOGIN],
      ["web_load_finished", LOGIN],
    ]);
  });

  // Nothing is known about the session before this report, so it may have existed before the
  // sign-in. The attempt therefore stays pending instead of being credited with it.
  test("a first session report of 'present' is no sign-in observed", () => {
    const t = tracker();
    t.loads.navigating(CALLBACK, LOGIN);
    t.loads.requested(CALLBACK);
    t.loads.started(CALLBACK);
    t.take();
    t.loads.session(true);
    assert.deepEqual(t.take(), [["session_present", LOGIN]]);
    assert.deepEqual(t.loads.pendingLoginAttempt, LOGIN);
  });

  // The failure ends the pending state but keeps the callback address, so a later start of the
  // same address can take the attempt up again.
  test("a failed callback load is no pending attempt", () => {
    const t = tracker();
    t.loads.navigating(CALLBACK, LOGIN);
    t.loads.requested(CALLBACK);
    t.loads.started(CALLBACK);
    t.loads.failed("network", undefined, CALLBACK);
    assert.equal(t.loads.pendingLoginAttempt, undefined);
    assert.equal(t.loads.callbackUrl, CALLBACK);
  });

  test("the next navigation replaces both the callback and the entry", () => {
    const t = tracker();
    t.loads.navigating(CALLBACK, LOGIN, PUSH);
    assert.deepEqual(t.loads.navigationFields, { ...LOGIN, ...PUSH });
    // Given neither sign-in nor entry fields, the navigation clears both, so ids from the earlier
    // one cannot follow an unrelated page.
    t.loads.navigating(ORDERS);
    assert.deepEqual(t.loads.navigationFields, {});
    assert.equal(t.loads.callbackUrl, undefined);
  });
});

// The second "present" repeats the stored state and is silent. The first is reported although
// nothing was stored before it, unlike a first "online" in the connectivity tests.
describe("session", () => {
  test("reports changes only, without fields when no sign-in is followed", () => {
    const t = tracker();
    t.loads.requested(SITE);
    t.take();
    t.loads.session(true);
    t.loads.session(true);
    t.loads.session(false);
    assert.deepEqual(t.take(), [["session_present"], ["session_absent"]]);
  });

  test("reports while the load has failed are ignored and not stored", () => {
    const t = tracker();
    t.loads.session(false);
    t.loads.navigating(CALLBACK, LOGIN);
    t.loads.requested(CALLBACK);
    t.loads.started(CALLBACK);
    t.loads.failed("network");
    t.take();
    // Were this report stored, the one after the restart would be no change, and the observed
    // sign-in would be lost.
    t.loads.session(true);
    assert.deepEqual(t.take(), []);
    // The load had failed, so this start is a new load, and session reports count again.
    t.loads.started(CALLBACK);
    t.loads.session(true);
    assert.deepEqual(t.take(), [
      ["web_load_started", LOGIN],
      ["session_present", LOGIN],
      ["login_session_observed", LOGIN],
    ]);
  });
});

describe("connectivity", () => {
  test("a first 'online' is silent, then only changes are reported", () => {
    const t = tracker();
    // Being online is the assumed beginning, so the first true is silent; of the other four
    // values, two change the state and are reported.
    for (const online of [true, false, false, true, true]) t.loads.connectivity(online);
    assert.deepEqual(t.take(), [["web_offline"], ["web_online"]]);
  });

  test("a first 'offline' is reported, with the attempt's ids while a sign-in is followed", () => {
    const t = tracker();
    t.loads.navigating(CALLBACK, LOGIN);
    // No load has been requested yet; announcing the navigation is enough for the attempt's ids to
    // go with connectivity events.
    t.loads.connectivity(false);
    t.loads.connectivity(true);
    assert.deepEqual(t.take(), [
      ["web_offline", LOGIN],
      ["web_online", LOGIN],
    ]);
  });
});

describe("networkFailureReason", () => {
  // A row gives the code, the platform and the expected reason. Rows just outside a range mark its
  // ends: -1200 and -1206 are tls, while -1199 and -1207 fall back to network. The small codes
  // depend on the platform: 3 is tls on android but network on ios, and on android 5 is still tls
  // while 6 is not.
  const cases: [number, string, string][] = [
    [-8, "android", "timeout"],
    [-1001, "android", "timeout"],
    [-11, "android", "tls"],
    [-1200, "ios", "tls"],
    [-1206, "android", "tls"],
    [-1207, "ios", "network"],
    [-1199, "ios", "network"],
    [0, "android", "tls"],
    [3, "android", "tls"],
    [5, "android", "tls"],
    [3, "ios", "network"],
    [6, "android", "network"],
    [-1, "android", "network"],
    [-2, "android", "network"],
    [-6, "android", "network"],
  ];
  for (const [code, platform, reason] of cases) {
    test(`${code} on ${platform} is ${reason}`, () =>
      assert.equal(networkFailureReason(code, platform), reason));
  }
});
