/*
 * Feeds generated malformed input to code that takes brands, page messages and push payloads, and
 * counts each case where something throws against its rule or lets an unexpected value out. A
 * `Target` pairs a generator with a synchronous check; `run` samples the generator, checks the
 * inputs in turn and makes one figure per target. Where the code under test reports or calls back,
 * fakes append problems to a list made for that input, and an empty list is a pass. The checks say
 * what must not come out, so code that refused every input would pass too.
 */
import fc from "fast-check";
import { parseHapticMessage } from "../../src/native/haptics.ts";
import { BRANDED_PUSH_MODULE, PUSH_OPEN_URL_EVENT } from "../../src/native/branded-push.ts";
import { pushDestination } from "../../src/native/push-destination.ts";
import { reportPushDiagnostic } from "../../src/native/push-diagnostic.ts";
import { PushNotifications } from "../../src/native/push-notifications.ts";
import { PageInstrumentation } from "../../src/page/page-instrumentation.ts";
import { parseContentMessage } from "../../src/page/page-message.ts";
import { createShellPageTelemetryHandler } from "../../src/page/shell-page-telemetry-handler.ts";
import { createWebRuntimeTelemetryHandler } from "../../src/page/web-runtime-handler.ts";
import { INVALID_APP_URL_MESSAGE, INVALID_BRAND_MESSAGE, parseBrand } from "../../src/shell/brand.ts";
import { isOwnSiteUrl } from "../../src/shell/site-url.ts";
import { isShellEventName, isShellReason } from "../../src/telemetry/catalogue.ts";
import type { EventFields } from "../../src/telemetry/event-fields.ts";
import { FakeNativeModules } from "../support/fake-platform.ts";
import { countFor, ViolationLog, type ReliabilityFigure, type ReliabilitySuite } from "./suite.ts";

const LONE_SURROGATES = ["\uD800", "\uDBFF", "\uDC00", "\uDFFF", "a\uD83D", "\uDE00b"];
/**
 * Apart from `prototype`, a plain object answers to these names without owning them:
 * `({})["constructor"]` is a function. A lookup table indexed by a page's text can therefore seem
 * to have an entry for them.
 */
const HOSTILE_KEYS = ["__proto__", "constructor", "prototype", "toString", "valueOf", "hasOwnProperty"];

/** Text with lone surrogates, control characters and long runs among ordinary characters. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.constantFrom(...LONE_SURROGATES, ...HOSTILE_KEYS, "", " ", "\u0000", "\u2028"),
  fc.string({ unit: fc.constantFrom(...LONE_SURROGATES, "x", "\u0000"), maxLength: 20 }),
  fc.nat(5000).map((n) => "z".repeat(n)),
);

/** Any JSON-like value, nested deeply, with hostile keys and texts. */
export const hostileValue: fc.Arbitrary<unknown> = fc.anything({
  key: fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom(...HOSTILE_KEYS)),
  values: [hostileText, fc.double(), fc.integer(), fc.boolean(), fc.constant(null), fc.constant(undefined)],
  maxDepth: 6,
  withNullPrototype: true,
  withMap: true,
  withSet: true,
  withBigInt: true,
  withDate: true,
  withTypedArray: true,
  withSparseArray: true,
});

/** A JSON text, parsed through `JSON.parse` so that "__proto__" arrives as an own key as it would from a page. */
export const hostileJsonText: fc.Arbitrary<string> = fc.oneof(
  fc.jsonValue({ maxDepth: 8 }).map((v) => JSON.stringify(v)),
  fc
    .dictionary(fc.constantFrom(...HOSTILE_KEYS, "type", "nonce", "value"), fc.jsonValue({ maxDepth: 3 }))
    .map((v) => JSON.stringify(v)),
  hostileText,
);

const SITE = "shop.zelvo.test";
/**
 * Serves both as the nonce the handlers are told to expect and, weighted 3 to 1 against hostile
 * text, as the one generated messages carry. The two must stay equal, or nearly all messages would
 * carry a foreign nonce.
 */
const NONCE = "0b7c6a52-3f0e-4d8a-9c1b-2e4f6a8b0c1d";
/**
 * Used twice: to give generated messages a known type, and as the list of types
 * `parseContentMessage` may return. A type the parser newly accepts must be added here, or its
 * messages count as violations.
 */
const PAGE_TYPES = [
  "document_loaded",
  "content",
  "appearance",
  "heartbeat",
  "session",
  "connectivity",
  "analytics_consent",
  "shell_first_interaction",
  "app_api_used",
  "app_api_failed",
  "password_login",
  "sso_exchange",
  "mfa_verify",
  "web_runtime_failed",
  "web_resource_failed",
  "web_capability_requested",
  "web_capability_succeeded",
  "haptics",
];

/** Page messages that look nearly right: known types, the real nonce or a forged one, odd fields. */
export const pageMessageText: fc.Arbitrary<string> = fc.oneof(
  hostileJsonText,
  fc
    .record(
      {
        type: fc.oneof(fc.constantFrom(...PAGE_TYPES), hostileText),
        nonce: fc.oneof({ weight: 3, arbitrary: fc.constant(NONCE) }, { weight: 1, arbitrary: hostileText }),
        documentId: fc.oneof(fc.uuid(), hostileText),
        url: fc.constantFrom(
          `https://${SITE}/`,
          `https://${SITE}/account`,
          "https://evil.test/",
          "javascript:1",
        ),
        present: fc.oneof(fc.boolean(), hostileValue),
        online: fc.oneof(fc.boolean(), hostileValue),
        value: fc.constantFrom("granted", "denied", "default", "maybe", ""),
        operation: fc.constantFrom("entity_read", "function", "x"),
        status: fc.oneof(fc.integer({ min: -1, max: 700 }), hostileValue),
        phase: fc.constantFrom("start", "end", "middle"),
        attemptId: fc.oneof(fc.uuid(), hostileText),
        reason: fc.constantFrom("javascript_error", "unhandled_rejection", "script", "camera", "x"),
        capability: fc.constantFrom("camera", "microphone", "location", "x"),
        kind: fc.constantFrom("impact", "notification", "selection", "x"),
        style: fc.oneof(fc.constantFrom("light", "heavy", "success"), hostileText),
        top: fc.constantFrom("#000000", "#FFFFFF", "red", ""),
        bottom: fc.constantFrom("#000000", "#ffffff", "blue"),
        color: fc.constantFrom("#123456", "#12345", "x"),
        extra: hostileValue,
      },
      { requiredKeys: ["type"] },
    )
    .map((record) => {
      // The hostile fields can hold a bigint, on which `JSON.stringify` throws. Without the catch,
      // the generator itself would fail and end the run before any check.
      try {
        return JSON.stringify(record) ?? "{}";
      } catch {
        return "{}";
      }
    }),
);

/** A report function that checks each event against the catalogue. */
function checkedReport(wrong: string[]): (name: string, fields?: EventFields) => void {
  // Problems are collected rather than thrown, because the code under test might catch a throw and
  // hide it. A missing reason is accepted; one that is present must be in the catalogue.
  return (name, fields) => {
    if (!isShellEventName(name)) wrong.push(`reported ${name}`);
    if (fields?.reason !== undefined && !isShellReason(fields.reason))
      wrong.push(`reason ${String(fields.reason)}`);
  };
}

function reporterChecking(wrong: string[]) {
  const report = checkedReport(wrong);
  return {
    reportShellEvent: report,
    // Answers true every time and remembers no names, so a name repeated within one input is
    // checked again.
    reportOncePerLaunch: (name: string) => {
      report(name);
      return true;
    },
    setShellAnalyticsConsent: (state: unknown) => {
      if (state !== "granted" && state !== "denied" && state !== "default")
        wrong.push(`consent ${String(state)}`);
    },
    // A constant instead of a clock reading, so replaying an input meets the same number here.
    getShellConsentWindowStart: () => 1000,
    newShellAttemptId: () => NONCE,
  };
}

/** The first problem found, as text, or undefined. */
function firstWrong(wrong: readonly string[]): string | undefined {
  // Joins all the entries: two problems "reported x" and "reason y" become "reported x; reason y".
  return wrong.length === 0 ? undefined : wrong.join("; ");
}

/** Records what the global prototypes hold, to see that no input added anything to them. */
function prototypeSnapshot(): string {
  // Sorting makes the text independent of the order in which properties were defined. Own string
  // names are what counts here, so a new value under an existing name leaves the snapshot as it
  // was.
  return [Object.prototype, Array.prototype, Function.prototype]
    .map((p) => Object.getOwnPropertyNames(p).sort().join(","))
    .join("|");
}

/**
 * `check` must finish its work before it returns: the result is read at once, and anything
 * reported later is not counted. It should also build its own state per call, so that one input
 * cannot colour the next.
 */
interface Target {
  readonly name: string;
  readonly inputs: fc.Arbitrary<unknown>;
  /** Runs one input; returns a description of what was wrong, or undefined. Throwing is a violation. */
  check(input: unknown): string | undefined;
}

/**
 * Refusing a brand by throwing is allowed, but just with these messages.
 */
const BRAND_MESSAGES = new Set([INVALID_BRAND_MESSAGE, INVALID_APP_URL_MESSAGE]);

const TARGETS: readonly Target[] = [
  {
    name: "parseBrand",
    inputs: fc.oneof(
      hostileValue,
      fc.record(
        {
          name: fc.oneof(hostileText, hostileValue),
          appUrl: fc.oneof(fc.constant("https://shop.zelvo.test/"), hostileText, hostileValue),
          backgroundColor: fc.oneof(fc.constant("#14213D"), hostileText),
          iconUri: fc.constantFrom("BrandIcon", "brand_icon", "brandicon", ""),
          appVersion: fc.oneof(fc.constant("1.2.3"), hostileText, hostileValue),
          buildNumber: fc.oneof(fc.integer(), fc.double(), hostileValue),
        },
        { requiredKeys: [] },
      ),
    ),
    // Three outcomes: a brand with a non-empty `siteHost` passes, an error with one of the two
    // known messages passes, and any other error, such as a TypeError from reading a property of
    // null, becomes "failed with TypeError: ...".
    check(input) {
      try {
        const brand = parseBrand(input);
        if (typeof brand.siteHost !== "string" || brand.siteHost === "") return "a brand without a site host";
        return undefined;
      } catch (error) {
        return error instanceof Error && BRAND_MESSAGES.has(error.message)
          ? undefined
          : `failed with ${String(error)}`;
      }
    },
  },
  {
    name: "parseContentMessage",
    inputs: pageMessageText,
    check(input) {
      const message = parseContentMessage(input as string);
      if (message === undefined) return undefined;
      return PAGE_TYPES.includes(message.type) ? undefined : `parsed as ${message.type}`;
    },
  },
  {
    name: "parseHapticMessage",
    inputs: pageMessageText,
    // Both fields must be texts whatever the kind, so a request that left out `style` would be a
    // violation.
    check(input) {
      const request = parseHapticMessage(input as string);
      if (request === undefined) return undefined;
      return typeof request.kind === "string" && typeof request.style === "string"
        ? undefined
        : "not two texts";
    },
  },
  {
    name: "both page-telemetry handlers",
    inputs: fc.tuple(pageMessageText, fc.option(fc.record({ attemptId: fc.uuid(), method: fc.string() }))),
    check(input) {
      const [text, pending] = input as [string, { attemptId: string; method: string } | null];
      // Both handlers write to this one list, so a problem from either fails the input.
      const wrong: string[] = [];
      const reporter = reporterChecking(wrong);
      const page = createShellPageTelemetryHandler({
        report: reporter.reportShellEvent,
        reportOncePerLaunch: reporter.reportOncePerLaunch,
        setShellAnalyticsConsent: reporter.setShellAnalyticsConsent,
      });
      const runtime = createWebRuntimeTelemetryHandler({
        report: reporter.reportShellEvent,
        getShellConsentWindowStart: reporter.getShellConsentWindowStart,
      });
      // `fc.option` gives null for "no pending attempt", while the handlers are handed undefined
      // for it.
      page(text, NONCE, pending ?? undefined);
      runtime(text, NONCE, pending ?? undefined);
      return firstWrong(wrong);
    },
  },
  {
    name: "the assembly's message routing",
    inputs: fc.tuple(
      fc.array(pageMessageText, { minLength: 1, maxLength: 6 }),
      fc.constantFrom(
        `https://${SITE}/`,
        `https://${SITE}/account`,
        "https://auth.zelvo.test/x",
        "https://evil.test/",
      ),
    ),
    check(input) {
      const [texts, posting] = input as [string[], string];
      const wrong: string[] = [];
      // One instance takes all one to six texts of the input, so whatever state an earlier message
      // leaves is there for the later ones. The next input starts with a new instance.
      const instrumentation = new PageInstrumentation(SITE, `https://${SITE}/`, reporterChecking(wrong));
      for (const text of texts) instrumentation.contentMessage(text, posting, `https://${SITE}/`);
      return firstWrong(wrong);
    },
  },
  {
    name: "reportPushDiagnostic",
    inputs: fc.oneof(
      hostileValue,
      fc.record(
        {
          event: fc.constantFrom(
            "push_token_registered",
            "token_registered",
            "push_nonsense",
            "shell_started",
          ),
          reason: fc.oneof(fc.constantFrom("timeout", "no_permission", "x"), hostileText),
          httpStatus: fc.oneof(fc.integer({ min: -5, max: 1000 }), hostileValue),
          navigationId: fc.oneof(fc.uuid(), hostileText),
        },
        { requiredKeys: [] },
      ),
    ),
    check(input) {
      const wrong: string[] = [];
      // There is no result to look at, so the check rests on what reaches the reporter: an event
      // name outside the catalogue, if passed on, is recorded as "reported" and that name.
      reportPushDiagnostic(input, checkedReport(wrong));
      return firstWrong(wrong);
    },
  },
  {
    name: "pushDestination",
    inputs: fc.oneof(hostileValue, hostileText, fc.constantFrom(`https://${SITE}/a`, `https://${SITE}:1/`)),
    check(input) {
      const destination = pushDestination(input, SITE);
      if (destination === undefined) return undefined;
      // Undefined is a proper refusal. Any other answer has to pass the same own-site test the
      // shell uses, whether the input was a text or some other value.
      return isOwnSiteUrl(destination, SITE) ? undefined : `gave ${destination}`;
    },
  },
  {
    name: "push payload handling",
    inputs: fc.array(fc.tuple(hostileValue, hostileValue), { minLength: 1, maxLength: 4 }),
    check(input) {
      const wrong: string[] = [];
      const modules = new FakeNativeModules();
      // The events below are emitted under this same module name, so the fake has to hold an entry
      // for it before `PushNotifications` is built.
      modules.modules.set(BRANDED_PUSH_MODULE, {});
      const push = new PushNotifications(
        SITE,
        (url) => {
          // Opening an address is the effect that matters here: whatever the payload held, the
          // callback may be given own-site addresses and nothing else.
          if (!isOwnSiteUrl(url, SITE)) wrong.push(`opened ${url}`);
        },
        { nativeModules: modules, report: checkedReport(wrong), newShellAttemptId: () => NONCE },
      );
      push.show();
      for (const [url, navigationId] of input as [unknown, unknown][]) {
        modules.emit(BRANDED_PUSH_MODULE, PUSH_OPEN_URL_EVENT, { url, navigationId });
        // The same value is sent again as the entire payload, so the handler meets both the
        // expected shape with bad contents and a payload of the wrong shape. Four pairs thus make
        // eight events.
        modules.emit(BRANDED_PUSH_MODULE, PUSH_OPEN_URL_EVENT, url);
      }
      push.close();
      return firstWrong(wrong);
    },
  },
];

/** Registers more targets as the parsers they try come into being. */
export function badInputSuite(extra: readonly Target[] = []): ReliabilitySuite {
  return {
    name: "bad input",
    run({ scale, seed }) {
      // The count is per target: with the eight built-in targets, a count of 2,000 means 16,000
      // inputs.
      const count = countFor(scale, { test: 2_000, default: 100_000, long: 400_000 });
      const figures: ReliabilityFigure[] = [];
      // Extra targets go last, so adding them leaves the indexes, and with them the seeds, of the
      // built-in ones unchanged. Inserting into `TARGETS` shifts every later one.
      for (const [index, target] of [...TARGETS, ...extra].entries()) {
        const violations = new ViolationLog();
        const before = prototypeSnapshot();
        // Each target gets its own repeatable stream: with seed 7 the first uses 7 and the third
        // 9. `fc.sample` only generates, without shrinking, so recorded examples are as large as
        // they came. All inputs are held in memory together.
        const inputs = fc.sample(target.inputs, { numRuns: count, seed: seed + index });
        for (const input of inputs) {
          let wrong: string | undefined;
          // A throw is turned into a violation so that the remaining inputs and targets still run.
          try {
            wrong = target.check(input);
          } catch (error) {
            wrong = `threw ${String(error)}`;
          }
          if (wrong !== undefined) violations.add({ input, wrong });
        }
        // Compared once after all the target's inputs, so a change is charged to the target but
        // not tied to one input. Nothing is restored: the next target takes its own snapshot with
        // the change already in it.
        if (prototypeSnapshot() !== before) violations.add("a global prototype changed");
        figures.push({
          suite: "bad input",
          name: `${target.name}: no throw, nothing unexpected`,
          inputs: inputs.length,
          faults: 0,
          lost: 0,
          violations: violations.count,
          examples: violations.examples,
        });
      }
      // All the work is done by now, since `run` is not async. An error outside the inner try
      // would leave it as a plain throw, not as a rejected promise.
      return Promise.resolve(figures);
    },
  };
}

export type { Target as BadInputTarget };
