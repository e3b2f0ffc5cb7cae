/*
 * Drives the shell event reporter through its public calls and checks the requests it sends, the
 * waits between them and the consent state it exposes. Each test builds a fresh reporter on a fake
 * clock, fake ids and a fake http port, so nothing real is sent and time moves when the test
 * advances it. The usual path is: start or report, declare consent, drain so the request appears,
 * answer it, then compare the parsed bodies. Consent opens the queue, and an answer frees it for
 * the next body, so the order of these calls is part of what is tested.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Http, HttpRequest, HttpResponse } from "../platform/http.ts";
import type { Brand, ReadBrand } from "../shell/brand.ts";
import { drain, FakeClock } from "../../test/support/fake-clock.ts";
import { FakeHttp } from "../../test/support/fake-http.ts";
import { FakeIds } from "../../test/support/fake-platform.ts";
import type { EventFields } from "./event-fields.ts";
import { createShellReporter, SHELL_QUEUE_LIMIT, SHELL_STARTED_REQUIRED_LIMIT } from "./reporter.ts";
import { TEST_BRAND } from "../../test/support/test-brand.ts";

const BRAND = TEST_BRAND;
const ENDPOINT = "https://shop.example.test/api/mobile/shell-events";
/**
 * Each setup builds its own FakeIds, so the session id is the same constant in each test that
 * checks it.
 */
const SESSION = "00000000-0000-4000-8000-000000000001";

type Body = Record<string, unknown>;

/** Counts the requests in flight, so every test can hold the reporter to one at a time. */
class CountingHttp implements Http {
  /**
   * `live` is the number of requests not yet settled; `peak` is the highest it has been. Tests
   * assert on `peak` at the end, because an overlap in the middle of a run would no longer show in
   * `live`.
   */
  live = 0;
  peak = 0;
  constructor(private readonly inner: Http) {}
  request(request: HttpRequest): Promise<HttpResponse> {
    this.live += 1;
    this.peak = Math.max(this.peak, this.live);
    // The count drops on success and on rejection alike, so a failed or aborted request does not
    // make its retry look like a second one in parallel. A promise that never settles stays
    // counted.
    return this.inner.request(request).finally(() => (this.live -= 1));
  }
}

/**
 * A test may pass its own http port. The FakeHttp then sees no traffic, so `bodies`, `names`,
 * `answer` and `nextRequestAfter` say nothing about that reporter, and the test has to record the
 * calls itself.
 */
function setup(readBrand: ReadBrand = () => BRAND, http: Http | undefined = undefined) {
  const clock = new FakeClock();
  const fake = new FakeHttp();
  const counting = new CountingHttp(http ?? fake);
  const reporter = createShellReporter({ clock, ids: new FakeIds(), http: counting, readBrand });
  // A request without a body becomes an empty string, which JSON.parse rejects, so a missing body
  // fails the test instead of passing as an empty object.
  const parse = (text: string | undefined): Body => JSON.parse(text ?? "") as Body;
  const bodies = (): Body[] => fake.requests.map((r) => parse(r.request.body));
  const names = (): unknown[] => bodies().map((b) => b["event"]);
  /** Answers the one request in flight and lets the reporter act on it. */
  const answer = async (status = 204, headers: Record<string, string> = {}): Promise<void> => {
    // The first drain lets a send that was just triggered reach the fake port; the second lets the
    // reporter handle the answer and put its next body in flight. Calling `answer` repeatedly
    // therefore walks through the queue one body at a time.
    await drain();
    const pending = fake.pending();
    assert.equal(pending.length, 1, "one request in flight");
    pending[0]!.respond(status, headers);
    await drain();
  };
  /** Every request from now on is accepted at once. */
  const acceptAll = (): void => {
    // A request already in flight is not covered by this and still has to be answered by hand,
    // which is why some tests call `answer` after `acceptAll`.
    fake.autoRespond = () => ({ status: 204 });
  };
  /** Asserts that the wait before the next request is exactly `ms`. */
  const nextRequestAfter = async (ms: number): Promise<void> => {
    // The wait is split to pin both sides of the deadline: for 1000 ms the clock moves 999 ms with
    // no new request allowed, then 1 ms, after which exactly one more must exist. The clock has to
    // stand where the wait began, or the count is off.
    const before = fake.requests.length;
    if (ms > 1) await clock.advance(ms - 1);
    assert.equal(fake.requests.length, before, `no request before ${ms} ms`);
    await clock.advance(ms > 1 ? 1 : ms);
    assert.equal(fake.requests.length, before + 1, `a request after ${ms} ms`);
  };
  return { clock, http: fake, counting, reporter, bodies, names, answer, acceptAll, nextRequestAfter };
}

describe("reporter: event bodies and the request", () => {
  test("the started body and an event body, written exactly, in field order", async () => {
    const t = setup();
    // Advancing before the start shows that elapsed time runs from the reporter's creation, not
    // from `startShellTelemetry`. The fake clock begins 1,000,000 ms after midnight, so 1234 ms
    // later it reads 1001.234 s, that is 00:16:41.234.
    await t.clock.advance(1234);
    t.reporter.startShellTelemetry();
    t.reporter.setShellAnalyticsConsent("default");
    await drain();
    const request = t.http.last().request;
    assert.equal(request.method, "POST");
    assert.equal(request.url, ENDPOINT);
    assert.deepEqual(request.headers, { "Content-Type": "application/json" });
    // Comparing the raw text rather than a parsed object is what makes key order and number
    // formatting part of the check. There is no `analytics_consent` key, since "default" is not a
    // grant.
    assert.equal(
      request.body,
      `{"event":"shell_started","platform":"android","session_id":"${SESSION}","sequence":1,` +
        `"elapsed_ms":1234,"occurred_at":"2026-01-01T00:16:41.234Z","app_version":"1.2.3","build_number":42}`,
    );
    // Frees the single send slot. Without this answer the next event would stay queued and
    // `last()` would still return the started request.
    await t.answer();

    // Given in reverse order on purpose: the body follows the wire order, not the caller's.
    const fields: EventFields = {
      durationMs: 12,
      navigationId: "n",
      entrySource: "push",
      apiOperation: "entity_read",
      declaredInBuild: true,
      osAuthorization: "granted",
      locationAccess: { precise: false },
      permissionSource: 3,
      locationMode: "watch",
      requestedMedia: "camera",
      capability: "geolocation",
      httpStatus: 503,
      method: "google",
      reason: "network",
      requestId: "r",
      attemptId: "a",
    };
    t.reporter.reportShellEvent("web_load_failed", fields);
    await drain();
    // The clock has not moved since the first body, so `elapsed_ms` and `occurred_at` repeat and
    // only the sequence number advances. The event's own fields follow the common ones, with their
    // names changed to snake case.
    assert.equal(
      t.http.last().request.body,
      `{"event":"web_load_failed","platform":"android","session_id":"${SESSION}","sequence":2,` +
        `"elapsed_ms":1234,"occurred_at":"2026-01-01T00:16:41.234Z","app_version":"1.2.3","build_number":42,` +
        `"attempt_id":"a","request_id":"r","reason":"network","method":"google","http_status":503,` +
        `"capability":"geolocation","requested_media":"camera","location_mode":"watch","permission_source":3,` +
        `"location_access":{"precise":false},"os_authorization":"granted","declared_in_build":true,` +
        `"api_operation":"entity_read","entry_source":"push","navigation_id":"n","duration_ms":12}`,
    );
  });

  test("elapsed time rounds halves upward", async () => {
    // 2.5 and 0.5 tell rounding up apart from rounding halves to even, which would give 2 and 0.
    // 2.4999 guards against rounding in two steps, first to 2.5 and then to 3.
    const cases: [number, number][] = [
      [2.5, 3],
      [2.4999, 2],
      [0.5, 1],
      [7, 7],
    ];
    for (const [elapsed, expected] of cases) {
      const t = setup();
      await t.clock.advance(elapsed);
      // Consent is declared before the session starts here, the reverse of most tests; the started
      // event must go out in this order too.
      t.reporter.setShellAnalyticsConsent("default");
      t.reporter.startShellTelemetry();
      await drain();
      assert.equal(t.bodies()[0]?.["elapsed_ms"], expected, `elapsed ${elapsed}`);
    }
  });

  test("absent, null-like and unwritable values are left out; the rest of the body stays", async () => {
    // An object that contains itself makes JSON.stringify throw, as does the bigint below, so one
    // such value could cost the whole body if the fields were written together.
    const cyclic: Record<string, unknown> = {};
    cyclic["self"] = cyclic;
    const t = setup(() => ({ ...BRAND, appVersion: undefined, buildNumber: undefined }) as unknown as Brand);
    t.acceptAll();
    t.reporter.setShellAnalyticsConsent("default");
    t.reporter.reportShellEvent("web_load_failed", {
      reason: "timeout",
      permissionSource: null,
      locationAccess: cyclic,
      osAuthorization: 10n,
      // JSON has no form for a function, and it would turn the NaN below into `null`. Both must
      // lead to a missing key, not to a `null` on the wire.
      declaredInBuild: () => 1,
      httpStatus: Number.NaN,
      attemptId: undefined,
    } as unknown as EventFields);
    await drain();
    const text = t.http.last().request.body ?? "";
    // Searching the raw text catches a `null` under whatever key it might appear; the key list
    // below then shows that `reason` is the one event field left.
    assert.doesNotMatch(text, /null|app_version|build_number|attempt_id|http_status/);
    assert.deepEqual(Object.keys(t.bodies()[1] ?? {}), [
      "event",
      "platform",
      "session_id",
      "sequence",
      "elapsed_ms",
      "occurred_at",
      "reason",
    ]);
  });

  test("fields that throw when read drop the event, never the caller", async () => {
    const t = setup();
    t.acceptAll();
    t.reporter.setShellAnalyticsConsent("default");
    // The getter throws on access, so the failure happens while the reporter collects the fields,
    // before there is a body to queue.
    const hostile = {
      get reason(): never {
        throw new Error("boom");
      },
    } as unknown as EventFields;
    assert.doesNotThrow(() => t.reporter.reportShellEvent("web_load_failed", hostile));
    t.reporter.reportShellEvent("web_online");
    await drain();
    // `web_online` gets number 2, so the dropped event used up no sequence number and leaves no
    // gap behind.
    assert.deepEqual(
      t.bodies().map((b) => [b["event"], b["sequence"]]),
      [
        ["shell_started", 1],
        ["web_online", 2],
      ],
    );
  });
});

describe("reporter: the session", () => {
  test("it starts once, by the first of startShellTelemetry and a report", async () => {
    const t = setup();
    t.acceptAll();
    // Reporting first has to open the session by itself and put the started event ahead of the
    // reported one. The two later start calls must then add nothing.
    t.reporter.reportShellEvent("shell_foregrounded");
    t.reporter.startShellTelemetry();
    t.reporter.startShellTelemetry();
    t.reporter.setShellAnalyticsConsent("default");
    await drain();
    assert.deepEqual(t.names(), ["shell_started", "shell_foregrounded"]);
    assert.deepEqual(
      t.bodies().map((b) => b["session_id"]),
      [SESSION, SESSION],
    );
  });

  test("while the brand cannot be read nothing opens and nothing throws; it opens once it can", async () => {
    // The brand reader checks this flag on each call, so the test can make the brand readable
    // halfway through without building a new reporter.
    let valid = false;
    const t = setup(() => {
      if (!valid) throw new Error("The bundled app brand is invalid.");
      return BRAND;
    });
    t.acceptAll();
    t.reporter.setShellAnalyticsConsent("default");
    assert.doesNotThrow(() => {
      t.reporter.startShellTelemetry();
      t.reporter.reportShellEvent("web_online");
      t.reporter.reportOncePerLaunch("shell_content_rendered");
    });
    await drain();
    assert.equal(t.http.requests.length, 0);
    valid = true;
    // The same name failed to queue above while the brand was unreadable. It must not have been
    // marked as reported then, or this call would send nothing. The earlier `web_online` is lost,
    // not replayed.
    t.reporter.reportOncePerLaunch("shell_content_rendered");
    await drain();
    assert.deepEqual(t.names(), ["shell_started", "shell_content_rendered"]);
  });

  test("attempt ids come from the id port, new on every call", () => {
    const t = setup();
    const first = t.reporter.newShellAttemptId();
    const second = t.reporter.newShellAttemptId();
    assert.notEqual(first, second);
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    assert.match(first, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe("reporter: consent", () => {
  test("events wait for a declaration (up to 64, uncounted) and go oldest first", async () => {
    for (const declared of ["default", "granted"] as const) {
      const t = setup();
      t.reporter.startShellTelemetry();
      // The started event holds one of the 64 places, so 63 of these 70 fit, with durations 0 to
      // 62, and the last seven are refused. The newest events are the ones lost, which is why the
      // checks below expect unbroken runs from the start.
      for (let i = 0; i < 70; i += 1) t.reporter.reportShellEvent("web_online", { durationMs: i });
      // A minute passes so that a send scheduled on a timer, and not just an immediate one, would
      // be caught.
      await t.clock.advance(60_000);
      assert.equal(t.http.requests.length, 0, "nothing before consent");
      t.acceptAll();
      t.reporter.setShellAnalyticsConsent(declared);
      await drain();
      const bodies = t.bodies();
      assert.equal(bodies.length, SHELL_QUEUE_LIMIT, declared);
      assert.deepEqual(
        bodies.map((b) => b["sequence"]),
        Array.from({ length: SHELL_QUEUE_LIMIT }, (_, i) => i + 1),
      );
      assert.deepEqual(
        bodies.slice(1).map((b) => b["duration_ms"]),
        Array.from({ length: SHELL_QUEUE_LIMIT - 1 }, (_, i) => i),
      );
      assert.ok(!t.names().includes("telemetry_queue_overflow"), "refusals before consent are not counted");
      assert.equal(t.counting.peak, 1);
      // Once the queue is empty no timer may remain, neither a retry nor the timeout of an
      // answered request.
      assert.equal(t.clock.pendingTimers(), 0);
    }
  });

  test('under "denied" everything waiting is gone and later events are discarded', async () => {
    const t = setup();
    t.acceptAll();
    t.reporter.startShellTelemetry();
    t.reporter.reportShellEvent("web_online");
    t.reporter.setShellAnalyticsConsent("denied");
    t.reporter.reportShellEvent("web_offline");
    t.reporter.reportOncePerLaunch("shell_content_rendered");
    // Two minutes is well past the ordinary back-off limit of 60 seconds, so a retry armed by
    // mistake would have fired by now.
    await t.clock.advance(120_000);
    assert.equal(t.http.requests.length, 0);
    assert.equal(t.reporter.getShellConsentWindowStart(), undefined);
    assert.equal(t.clock.pendingTimers(), 0);
  });

  test("a grant before the started event is delivered rewrites it; other bodies stay as written", async () => {
    const t = setup();
    t.reporter.startShellTelemetry();
    t.reporter.reportShellEvent("web_load_started");
    // Moving the clock between the first events and the grant makes a rewritten body
    // distinguishable from an untouched one by its elapsed time.
    await t.clock.advance(500);
    t.reporter.setShellAnalyticsConsent("granted");
    t.reporter.reportShellEvent("web_load_finished");
    await t.answer(204);
    await t.answer(204);
    await t.answer(204);
    // The started event keeps sequence 1 but takes the time of the grant, 500. `web_load_started`
    // still shows 0 and no consent, because it was written before the grant and is sent as it was.
    assert.deepEqual(
      t.bodies().map((b) => [b["event"], b["sequence"], b["elapsed_ms"], b["analytics_consent"]]),
      [
        ["shell_started", 1, 500, "granted"],
        ["web_load_started", 2, 0, undefined],
        ["web_load_finished", 3, 500, "granted"],
      ],
    );
  });

  test("a grant after the started event was delivered sends no second one", async () => {
    const t = setup();
    t.acceptAll();
    t.reporter.startShellTelemetry();
    t.reporter.setShellAnalyticsConsent("default");
    await drain();
    t.reporter.setShellAnalyticsConsent("granted");
    t.reporter.reportShellEvent("web_online");
    await drain();
    assert.deepEqual(t.names(), ["shell_started", "web_online"]);
    assert.equal(t.bodies()[1]?.["analytics_consent"], "granted");
  });

  test('consent windows: "default" after a known state is ignored, a repeat keeps the start', async () => {
    const t = setup();
    assert.equal(t.reporter.getShellConsentWindowStart(), undefined);
    // Each row declares a state, gives the window start expected right after it, then lets 10 ms
    // pass. The first grant comes after two steps, so it opens a window at 1,000,020; the last
    // comes after eight, at 1,000,080. A denial leaves no window, and "default" cannot reopen one.
    const steps: [
      state: "default" | "granted" | "denied",
      advance: number,
      windowStart: number | undefined,
    ][] = [
      ["default", 10, 1_000_000],
      ["default", 10, 1_000_000],
      ["granted", 10, 1_000_020],
      ["granted", 10, 1_000_020],
      ["default", 10, 1_000_020],
      ["denied", 10, undefined],
      ["default", 10, undefined],
      ["denied", 10, undefined],
      ["granted", 10, 1_000_080],
    ];
    for (const [state, advance, windowStart] of steps) {
      t.reporter.setShellAnalyticsConsent(state);
      assert.equal(t.reporter.getShellConsentWindowStart(), windowStart, `after ${state}`);
      await t.clock.advance(advance);
    }
    // The cast gets a value past the compiler that the type forbids, standing for what untyped
    // page input could contain at run time.
    t.reporter.setShellAnalyticsConsent("maybe" as "default");
    assert.equal(t.reporter.getShellConsentWindowStart(), 1_000_080, "an unknown value changes nothing");
  });

  test("a denial aborts the request in flight, arms no retry, and closes the window", async () => {
    const t = setup();
    t.reporter.startShellTelemetry();
    t.reporter.setShellAnalyticsConsent("default");
    t.reporter.reportShellEvent("web_online");
    await drain();
    // The request object is kept so its state can be read after the denial; the body is already on
    // its way, so emptying the queue alone would not stop it.
    const inFlight = t.http.last();
    t.reporter.setShellAnalyticsConsent("denied");
    await drain();
    assert.equal(inFlight.state, "aborted");
    assert.equal(t.clock.pendingTimers(), 0);
    t.reporter.reportShellEvent("web_offline");
    await t.clock.advance(120_000);
    // The count stays at the one aborted request: the abort is not treated as a failure to retry,
    // and the event reported under the denial is not sent either.
    assert.equal(t.http.requests.length, 1);
    assert.equal(t.reporter.getShellConsentWindowStart(), undefined);
  });

  test("denied then granted before any delivery: a new started event with the grant goes first", async () => {
    const t = setup();
    t.reporter.startShellTelemetry();
    t.reporter.setShellAnalyticsConsent("denied");
    t.reporter.reportShellEvent("web_offline");
    t.acceptAll();
    t.reporter.setShellAnalyticsConsent("granted");
    t.reporter.reportShellEvent("web_online");
    await drain();
    // The new started event has number 1 again and `web_online` follows with 2, so the event
    // reported while denied took no number.
    assert.deepEqual(
      t.bodies().map((b) => [b["event"], b["sequence"], b["analytics_consent"]]),
      [
        ["shell_started", 1, "granted"],
        ["web_online", 2, "granted"],
      ],
    );
  });

  test("once per launch: one event for two calls; nothing while denied, and not remembered then", async () => {
    const t = setup();
    t.acceptAll();
    t.reporter.startShellTelemetry();
    t.reporter.setShellAnalyticsConsent("denied");
    // This first call happens under the denial and must answer false without marking the name, so
    // the same call right after the grant can still answer true.
    const answers = [t.reporter.reportOncePerLaunch("shell_first_interaction")];
    t.reporter.setShellAnalyticsConsent("granted");
    answers.push(
      t.reporter.reportOncePerLaunch("shell_first_interaction"),
      t.reporter.reportOncePerLaunch("shell_first_interaction"),
      t.reporter.reportOncePerLaunch("shell_content_rendered"),
      t.reporter.reportOncePerLaunch("shell_content_rendered"),
    );
    assert.deepEqual(answers, [false, true, false, true, false], "answered whether each call queued");
    await drain();
    assert.deepEqual(t.names(), ["shell_started", "shell_first_interaction", "shell_content_rendered"]);
  });

  test("once per launch: a name refused by a full queue can still be reported later", async () => {
    const t = setup();
    t.reporter.startShellTelemetry();
    // Starting at 1 leaves room for the started event: 63 reports plus that one make the queue
    // exactly full, so the next call is the first to be refused.
    for (let i = 1; i < SHELL_QUEUE_LIMIT; i += 1) t.reporter.reportShellEvent("web_online");
    assert.equal(
      t.reporter.reportOncePerLaunch("shell_content_rendered"),
      false,
      "refused by the full queue",
    );
    t.acceptAll();
    t.reporter.setShellAnalyticsConsent("default");
    // Delivering the backlog frees the places; the name refused above must then be accepted, and
    // just once.
    await drain();
    assert.equal(t.reporter.reportOncePerLaunch("shell_content_rendered"), true);
    assert.equal(t.reporter.reportOncePerLaunch("shell_content_rendered"), false);
    await drain();
    assert.equal(t.names().filter((n) => n === "shell_content_rendered").length, 1);
    assert.equal(t.names().at(-1), "shell_content_rendered");
  });
});

describe('reporter: the "X-Shell-Analytics-Consent" answer', () => {
  test('"required" to the started event under "default" acts as a denial until the page grants', async () => {
    const t = setup();
    t.reporter.startShellTelemetry();
    t.reporter.reportShellEvent("web_online");
    t.reporter.setShellAnalyticsConsent("default");
    await drain();
    // The header name is in lower case here and in mixed case in the tests below, and has to be
    // recognised in both forms.
    await t.answer(200, { "x-shell-analytics-consent": "required" });
    assert.equal(t.reporter.getShellConsentWindowStart(), undefined);
    t.reporter.reportShellEvent("web_offline");
    // The page repeating "default" must not lift a refusal that came from the server. After the
    // two minutes below, the first started event is still the one request made.
    t.reporter.setShellAnalyticsConsent("default");
    await t.clock.advance(120_000);
    assert.deepEqual(t.names(), ["shell_started"]);
    assert.equal(t.clock.pendingTimers(), 0);

    t.acceptAll();
    t.reporter.setShellAnalyticsConsent("granted");
    t.reporter.reportShellEvent("web_load_started");
    await drain();
    // Numbers are not handed out again: `web_online` had taken 2 before it was discarded, so
    // `web_load_started` gets 3. The new started event keeps 1, and `web_offline`, reported while
    // refused, took none.
    assert.deepEqual(
      t.bodies().map((b) => [b["event"], b["sequence"], b["analytics_consent"]]),
      [
        ["shell_started", 1, undefined],
        ["shell_started", 1, "granted"],
        ["web_load_started", 3, "granted"],
      ],
    );
  });

  // Each case lists the answers to the three queued bodies in order. The first puts the header on
  // the second body, which is not the started event; the second puts it on the right body, but
  // with a capital letter in the value.
  const ignoredAnswers: [label: string, answers: [number, Record<string, string>][]][] = [
    [
      "on another event",
      [
        [204, {}],
        [200, { "X-Shell-Analytics-Consent": "required" }],
        [204, {}],
      ],
    ],
    [
      'when not exactly "required"',
      [
        [200, { "X-Shell-Analytics-Consent": "Required" }],
        [204, {}],
        [204, {}],
      ],
    ],
  ];
  for (const [label, answers] of ignoredAnswers) {
    test(`ignored ${label}`, async () => {
      const t = setup();
      t.reporter.startShellTelemetry();
      t.reporter.setShellAnalyticsConsent("default");
      t.reporter.reportShellEvent("web_online");
      t.reporter.reportShellEvent("web_offline");
      await drain();
      // Three answers for three bodies: had "required" been acted on, the rest of the queue would
      // be gone and the next `answer` would find no request in flight.
      for (const [status, headers] of answers) await t.answer(status, headers);
      assert.equal(t.reporter.getShellConsentWindowStart(), 1_000_000);
      assert.deepEqual(t.names(), ["shell_started", "web_online", "web_offline"]);
    });
  }

  test("on a 503 the status rules come first: the started body stays and consent is unchanged", async () => {
    const t = setup();
    t.reporter.startShellTelemetry();
    t.reporter.setShellAnalyticsConsent("default");
    await drain();
    // A 503 means the body was not delivered, so its consent header is not acted on and the
    // ordinary back-off of 1000 ms applies.
    await t.answer(503, { "X-Shell-Analytics-Consent": "required" });
    assert.equal(t.reporter.getShellConsentWindowStart(), 1_000_000);
    await t.nextRequestAfter(1000);
    assert.deepEqual(t.names(), ["shell_started", "shell_started"]);
  });

  test("a grant during the first started send: accepted, the replacement is dropped unsent", async () => {
    const t = setup();
    t.reporter.startShellTelemetry();
    t.reporter.setShellAnalyticsConsent("default");
    t.reporter.reportShellEvent("web_online");
    await drain();
    // The first started body is already in flight and cannot be changed, so the grant prepares a
    // replacement that waits for the outcome of that send. The next two tests, this one included,
    // cover the two outcomes.
    t.reporter.setShellAnalyticsConsent("granted");
    // This answer settles the original started event, which makes the replacement unnecessary; the
    // second answer therefore goes to `web_online`.
    await t.answer(204);
    await t.answer(204);
    await t.clock.advance(120_000);
    assert.deepEqual(t.names(), ["shell_started", "web_online"]);
    assert.equal(t.clock.pendingTimers(), 0);
  });

  test('a grant during the first started send: "required" sends the replacement at once', async () => {
    const t = setup();
    t.reporter.startShellTelemetry();
    t.reporter.setShellAnalyticsConsent("default");
    t.reporter.reportShellEvent("web_online");
    await drain();
    t.reporter.setShellAnalyticsConsent("granted");
    await t.answer(200, { "X-Shell-Analytics-Consent": "required" });
    // The refusal concerned the body without the grant. A body with it is already prepared, so
    // there is no denial and no back-off, and the second request exists without the clock moving.
    assert.equal(t.http.requests.length, 2, "sent without waiting");
    await t.answer(204);
    await t.answer(204);
    assert.deepEqual(
      t.bodies().map((b) => [b["event"], b["analytics_consent"]]),
      [
        ["shell_started", undefined],
        ["shell_started", "granted"],
        ["web_online", undefined],
      ],
    );
  });

  test('"required" to a started body that carries the grant: backed off, then given up', async () => {
    const t = setup();
    t.reporter.setShellAnalyticsConsent("granted");
    t.reporter.startShellTelemetry();
    t.reporter.reportShellEvent("web_online");
    await drain();
    // Waits lie between sends, so there is one fewer than there are refusals. The last refusal
    // finds no entry here and no wait is checked: the started event is given up and the next body
    // goes out at once.
    const waits = [1000, 2000];
    for (let i = 0; i < SHELL_STARTED_REQUIRED_LIMIT; i += 1) {
      assert.equal(t.names().at(-1), "shell_started");
      await t.answer(200, { "X-Shell-Analytics-Consent": "required" });
      const wait = waits[i];
      if (wait !== undefined) await t.nextRequestAfter(wait);
    }
    assert.equal(t.names().length, SHELL_STARTED_REQUIRED_LIMIT + 1, "the next body went at once");
    assert.equal(t.names().at(-1), "web_online");
    assert.equal(t.reporter.getShellConsentWindowStart(), 1_000_000, "consent is not touched");
    await t.answer(204);
    assert.equal(t.clock.pendingTimers(), 0);
  });
});

describe("reporter: failures and retries", () => {
  type Act = (pending: ReturnType<FakeHttp["last"]>) => void;
  const answer =
    (status: number, headers: Record<string, string> = {}): Act =>
    (p) =>
      p.respond(status, headers);
  // `delivered` means the reporter is finished with the body, not that the server liked it: 302,
  // 400 and 404 count, since they are not retried. `wait` is the larger of the back-off and a
  // usable Retry-After, the latter capped at an hour: 4000 s becomes 3,600,000 ms, while 0.2 s
  // loses to the 1000 ms back-off.
  const cases: [label: string, act: Act | "hang", delivered: boolean, wait: number][] = [
    ["connection reset", (p) => p.fail(new Error("ECONNRESET")), false, 1000],
    ["no answer within 8000 ms", "hang", false, 1000],
    ["408", answer(408), false, 1000],
    ["429", answer(429), false, 1000],
    ["500", answer(500), false, 1000],
    ["503 with Retry-After 120", answer(503, { "Retry-After": "120" }), false, 120_000],
    ["429 with Retry-After 4000 (capped)", answer(429, { "Retry-After": "4000" }), false, 3_600_000],
    ["503 with Retry-After ' 2.5 '", answer(503, { "Retry-After": " 2.5 " }), false, 2500],
    [
      "503 with Retry-After 0.2 (shorter than the back-off)",
      answer(503, { "Retry-After": "0.2" }),
      false,
      1000,
    ],
    ["503 with Retry-After 0", answer(503, { "Retry-After": "0" }), false, 1000],
    ["503 with an HTTP date", answer(503, { "Retry-After": "Wed, 21 Oct 2026 07:28:00 GMT" }), false, 1000],
    ["503 with a negative number", answer(503, { "Retry-After": "-5" }), false, 1000],
    ["503 with words", answer(503, { "Retry-After": "soon" }), false, 1000],
    ["599", answer(599), false, 1000],
    ["200", answer(200), true, 0],
    ["302", answer(302), true, 0],
    ["400", answer(400), true, 0],
    ["404", answer(404), true, 0],
    ["404 with Retry-After", answer(404, { "Retry-After": "120" }), true, 0],
  ];
  for (const [label, act, delivered, wait] of cases) {
    test(`${label}: ${delivered ? "delivered, never sent again" : `the body stays first, retried after ${wait} ms`}`, async () => {
      const t = setup();
      t.reporter.startShellTelemetry();
      t.reporter.setShellAnalyticsConsent("default");
      // The started event is delivered first, so the answer under test falls on an ordinary event
      // and no rewriting of the started body is involved.
      await t.answer(204);
      t.reporter.reportShellEvent("web_online");
      t.reporter.reportShellEvent("web_offline");
      await drain();
      const first = t.http.last();
      if (act === "hang") {
        // The request must still be open 1 ms before the limit and aborted on it. The retry wait
        // checked further down then counts from the abort, not from the send.
        await t.clock.advance(7999);
        assert.equal(first.state, "pending");
        await t.clock.advance(1);
        assert.equal(first.state, "aborted");
      } else {
        act(first);
        await drain();
      }
      if (delivered) {
        assert.equal(t.http.requests.length, 3, "the next body goes at once");
        assert.equal(t.names().at(-1), "web_offline");
      } else {
        await t.nextRequestAfter(wait);
        // The text is compared whole, so a retry keeps its sequence number and original times even
        // though the clock has moved on.
        assert.equal(t.http.last().request.body, first.request.body, "the same body again");
      }
      t.acceptAll();
      // One request went out before `acceptAll`: `web_offline` after a delivery, or the repeated
      // `web_online` after a failure. It needs its own answer; what follows is accepted at once.
      if (t.http.pending().length > 0) await t.answer(204);
      await drain();
      const expected = delivered
        ? ["shell_started", "web_online", "web_offline"]
        : ["shell_started", "web_online", "web_online", "web_offline"];
      assert.deepEqual(t.names(), expected);
      assert.equal(t.clock.pendingTimers(), 0, "nothing left scheduled");
      assert.equal(t.counting.peak, 1);
    });
  }

  test("repeated 500s back off 1000, 2000, … up to 60000 ms; a delivery brings it back to 1000", async () => {
    const t = setup();
    t.reporter.startShellTelemetry();
    t.reporter.setShellAnalyticsConsent("default");
    await drain();
    // Each wait doubles the last: 32,000 would lead to 64,000, which is cut to 60,000 and stays
    // there.
    for (const wait of [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]) {
      await t.answer(500);
      await t.nextRequestAfter(wait);
    }
    await t.answer(204);
    t.reporter.reportShellEvent("web_online");
    await drain();
    // The failure now hits a different event, which shows that the back-off belongs to the
    // reporter as a whole and that the delivery above reset it.
    await t.answer(500);
    await t.nextRequestAfter(1000);
  });

  test("after a Retry-After wait longer than 60000 ms the next wait is 60000 ms", async () => {
    const t = setup();
    t.reporter.startShellTelemetry();
    t.reporter.setShellAnalyticsConsent("default");
    await drain();
    await t.answer(503, { "Retry-After": "3600" });
    await t.nextRequestAfter(3_600_000);
    // The second answer has no Retry-After. The next wait grows from the hour just spent, so it
    // lands on the 60,000 ms limit, not on the 2000 ms that a second plain failure would give.
    await t.answer(503);
    await t.nextRequestAfter(60_000);
  });

  test("while the retry timer waits, new events and grants only queue", async () => {
    const t = setup();
    t.reporter.startShellTelemetry();
    t.reporter.setShellAnalyticsConsent("default");
    await drain();
    await t.answer(500);
    t.reporter.reportShellEvent("web_online");
    t.reporter.setShellAnalyticsConsent("granted");
    // Neither the new event nor the grant may cut the wait short; at 999 ms the failed request is
    // still the only one.
    await t.clock.advance(999);
    assert.equal(t.http.requests.length, 1);
    t.acceptAll();
    await t.clock.advance(1);
    // No request was in flight when the grant came, so the waiting started event was rewritten and
    // the retry carries the grant. `web_online` was queued before it and stays without.
    assert.deepEqual(
      t.bodies().map((b) => [b["event"], b["analytics_consent"]]),
      [
        ["shell_started", undefined],
        ["shell_started", "granted"],
        ["web_online", undefined],
      ],
    );
  });

  test("an http port that ignores the abort signal still frees the queue after 8000 ms", async () => {
    const requests: HttpRequest[] = [];
    let answerNext = false;
    const deaf: Http = {
      request: (request) => {
        requests.push(request);
        if (answerNext) return Promise.resolve({ status: 204, header: () => undefined });
        // This promise never settles, whatever happens to the signal, so the reporter cannot rely
        // on the port to end the request and has to give up on its own timer.
        return new Promise<HttpResponse>(() => undefined);
      },
    };
    const t = setup(() => BRAND, deaf);
    t.reporter.startShellTelemetry();
    t.reporter.setShellAnalyticsConsent("default");
    await drain();
    await t.clock.advance(8000);
    assert.equal(requests[0]?.signal?.aborted, true);
    answerNext = true;
    // The abandoned request counts as a failure, so the usual 1000 ms back-off passes before the
    // second one.
    await t.clock.advance(1000);
    assert.equal(requests.length, 2);
    assert.equal(t.clock.pendingTimers(), 0);
  });

  test("an http port that throws at once counts as a failed request", async () => {
    let calls = 0;
    const throwing: Http = {
      request: () => {
        calls += 1;
        // The throw happens inside the call itself, before a promise exists, so a handler attached
        // to the returned promise would not catch it.
        if (calls === 1) throw new Error("no network stack");
        return Promise.resolve({ status: 204, header: () => undefined });
      },
    };
    const t = setup(() => BRAND, throwing);
    t.reporter.startShellTelemetry();
    assert.doesNotThrow(() => t.reporter.setShellAnalyticsConsent("default"));
    await drain();
    await t.clock.advance(1000);
    assert.equal(calls, 2);
    assert.equal(t.clock.pendingTimers(), 0);
  });
});

describe("reporter: the queue bound and the overflow report", () => {
  test("three refused events with 64 waiting: one overflow report behind the waiting events", async () => {
    const t = setup();
    t.reporter.startShellTelemetry();
    t.reporter.setShellAnalyticsConsent("default");
    await drain();
    // The started event in flight still holds its place, so these 63 fill the queue and the three
    // events after them are refused.
    for (let i = 1; i < SHELL_QUEUE_LIMIT; i += 1) t.reporter.reportShellEvent("web_online");
    t.reporter.reportShellEvent("web_offline");
    t.reporter.reportShellEvent("web_offline");
    t.reporter.reportShellEvent("web_offline");
    // Accepting has to be switched on before the pending answer, so that the drain inside `answer`
    // can empty the rest of the queue in one go.
    t.acceptAll();
    await t.answer(204);
    const bodies = t.bodies();
    assert.equal(bodies.length, SHELL_QUEUE_LIMIT + 1);
    assert.ok(!t.names().includes("web_offline"));
    const last = bodies.at(-1) ?? {};
    assert.equal(last["event"], "telemetry_queue_overflow");
    assert.equal(last["dropped_events"], 3);
    // One started event and 63 reports use numbers 1 to 64, so the overflow report gets 65.
    assert.equal(last["sequence"], SHELL_QUEUE_LIMIT + 1, "refused events use up no number");
    assert.deepEqual(
      bodies.filter((b) => "dropped_events" in b).length,
      1,
      "only the overflow report carries the count",
    );
    assert.equal(t.counting.peak, 1);
  });

  test("the count saturates at 65535 and restarts at a consent change", async () => {
    const t = setup();
    t.reporter.startShellTelemetry();
    t.reporter.setShellAnalyticsConsent("default");
    await drain();
    for (let i = 1; i < SHELL_QUEUE_LIMIT; i += 1) t.reporter.reportShellEvent("web_online");
    // More refusals than the limit of 65,535, so a count that kept growing would show 70,000 and
    // one that wrapped at 16 bits would show 4464.
    for (let i = 0; i < 70_000; i += 1) t.reporter.reportShellEvent("web_offline");
    t.acceptAll();
    await t.answer(204);
    assert.equal(t.bodies().at(-1)?.["dropped_events"], 65_535);

    const u = setup();
    u.reporter.startShellTelemetry();
    u.reporter.setShellAnalyticsConsent("default");
    await drain();
    // This loop reports 68 events: 63 fit beside the started event in flight and five are refused.
    // The grant clears that count of five but frees no place, so the one event reported after it
    // is refused and counted as 1.
    for (let i = 1; i < SHELL_QUEUE_LIMIT + 5; i += 1) u.reporter.reportShellEvent("web_online");
    u.reporter.setShellAnalyticsConsent("granted");
    u.reporter.reportShellEvent("web_offline");
    u.acceptAll();
    await u.answer(204);
    assert.equal(u.bodies().at(-1)?.["dropped_events"], 1, "only the refusal after the grant");
  });
});
