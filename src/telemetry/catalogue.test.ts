/*
 * Holds the event and reason lists against hand-kept tables of who reports what, so a name added
 * to or dropped from the catalogue without a matching change here fails a test. The tables group
 * names by part; flattened into sets, they are compared with the catalogue in both directions.
 * Further tests cover the frozen lists, the lookups that take values of unknown type, and the
 * types derived from the lists, which the compiler checks rather than the test run.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  isShellEventName,
  isShellReason,
  SHELL_EVENTS,
  SHELL_REASONS,
  type ShellEventName,
  type ShellReason,
} from "./catalogue.ts";
import type { EventFields, ReportShellEvent } from "./event-fields.ts";

// The events each part of the shell reports itself. The native part reports the other push
// names; the remaining names are kept for it and for later use, and no code here reports them.
const REPORTED_BY_SHELL: Record<string, readonly string[]> = {
  lifecycle: ["shell_foregrounded", "shell_backgrounded"],
  "main screen": [
    "splash_hidden",
    "splash_hide_failed",
    "site_link_read_failed",
    "site_link_queued",
    "site_link_opened",
    "site_link_rejected",
    "navigation_blocked",
    "external_open_prompted",
    "external_open_started",
    "external_opened",
    "external_open_failed",
    "external_open_cancelled",
  ],
  "web content": ["web_load_retry", "web_process_terminated", "web_recovery_home", "web_error_screen_shown"],
  "login flow": [
    "login_started",
    "login_retry",
    "login_duplicate_ignored",
    "login_browser_failed",
    "login_fallback_started",
    "login_fallback_opened",
    "login_fallback_failed",
    "login_cancelled",
    "login_callback_accepted",
    "login_callback_rejected",
    "login_callback_missing",
    "login_callback_duplicate",
    "login_callback_error",
  ],
  push: ["push_opened", "push_setup_failed", "push_suppressed"],
  reporter: ["shell_started", "telemetry_queue_overflow"],
  "load tracker": [
    "web_load_started",
    "web_load_finished",
    "web_load_failed",
    "web_offline",
    "web_online",
    "entry_content_rendered",
    "login_callback_page_reached",
    "login_session_observed",
    "session_present",
    "session_absent",
  ],
  "page telemetry": [
    "shell_first_interaction",
    "app_api_used",
    "app_api_failed",
    "login_exchange_started",
    "login_exchange_response",
    "login_exchange_failed",
    "mfa_verify_started",
    "mfa_verify_response",
    "mfa_verify_failed",
    "mfa_resend_started",
    "mfa_resend_response",
    "mfa_resend_failed",
    "password_login_started",
    "password_login_response",
    "password_login_failed",
  ],
  "runtime telemetry": [
    "web_resource_failed",
    "web_runtime_failed",
    "web_capability_requested",
    "web_capability_succeeded",
    "web_capability_failed",
  ],
  "page instrumentation": ["shell_content_rendered"],
};

/**
 * Kept in catalogue order, because the test below compares it position by position with the
 * filtered catalogue. A name that gains a reporter in the shell has to leave this list and join
 * the table above, and the count of 67 in the test then goes up by one.
 */
const REPORTED_BY_NO_ONE = [
  "web_process_unresponsive",
  "native_permission_requested",
  "native_permission_granted",
  "native_permission_denied",
  "native_permission_unresolved",
  "native_permission_status_observed",
  "download_started",
  "download_succeeded",
  "download_failed",
  "download_cancelled",
  "file_picker_opened",
  "file_picker_requested",
  "file_picker_completed",
  "file_picker_cancelled",
  "file_picker_failed",
];

// Every reason some part of the shell sets, plus those only native push diagnostics carry.
const REASONS_SET: Record<string, readonly string[]> = {
  "load tracker": ["network", "timeout", "tls", "http_client", "http_server", "renderer"],
  "runtime telemetry": [
    "javascript_error",
    "unhandled_rejection",
    "script",
    "stylesheet",
    "unavailable",
    "timeout",
    "other",
    "permission_denied",
    "device_error",
    "constraints_unsatisfied",
    "aborted",
  ],
  "page telemetry": [
    "network",
    "http_client",
    "http_server",
    "other",
    "rate_limited",
    "forbidden",
    "session_code",
    "mfa_code",
  ],
  "main screen": [
    "external_app",
    "external_web",
    "unsupported_scheme",
    "content_timeout",
    "startup_timeout",
    "login_started",
    "web_ready",
    "web_error_screen",
  ],
  "web content": ["manual", "foreground", "network_restored", "renderer"],
  "sign-in": [
    "other",
    "no_browser",
    "browser_unavailable",
    "verification_failed",
    "verification_timed_out",
    "unexpected_callback",
    "returned_without_callback",
    "invalid_payload",
    "session_code",
    "access_token",
    "mfa_code",
  ],
  push: ["invalid_payload"],
  "push diagnostics only": ["recipient_mismatch", "unsupported_webview", "no_session", "unresponsive"],
};

describe("the event list", () => {
  test("holds 121 unique lower snake case names, in the order shared with the native part", () => {
    assert.equal(SHELL_EVENTS.length, 121);
    // A set drops repeats, so reaching 121 here as well proves that no name stands in the list
    // twice.
    assert.equal(new Set(SHELL_EVENTS).size, 121);
    // Groups of small letters joined by single underscores: a digit, a capital or a leading,
    // trailing or doubled underscore fails.
    for (const name of SHELL_EVENTS) assert.match(name, /^[a-z]+(_[a-z]+)*$/);
    // Fixed positions catch shifts that the length cannot. A name inserted at 20 and another
    // removed at 60 would leave the length at 121, yet move "web_offline" from 29 to 30 and
    // "login_started" from 50 to 51.
    const anchors: [number, string][] = [
      [0, "shell_started"],
      [1, "telemetry_queue_overflow"],
      [12, "web_load_started"],
      [29, "web_offline"],
      [50, "login_started"],
      [78, "session_absent"],
      [79, "push_received"],
      [120, "push_zelvo_unregister_failed"],
    ];
    for (const [index, name] of anchors) assert.equal(SHELL_EVENTS[index], name, `position ${index}`);
  });

  for (const [part, names] of Object.entries(REPORTED_BY_SHELL)) {
    // One test per part, so a missing name shows up under the part that reports it, with the name
    // itself as the failure message.
    test(`holds every event the ${part} reports`, () => {
      for (const name of names) assert.ok(isShellEventName(name), name);
    });
  }

  test("the shell's own 67, the native part's 39 push names and 15 unused names make up the list", () => {
    const own = new Set(Object.values(REPORTED_BY_SHELL).flat());
    // The lists in the table hold 67 names in total and the set is just as large, so no event is
    // listed under two parts.
    assert.equal(own.size, 67);
    // Three push names belong to the shell's own table (push_opened, push_setup_failed and
    // push_suppressed), so filtering by prefix alone would give 42 instead of 39.
    const nativePush = SHELL_EVENTS.filter((name) => name.startsWith("push_") && !own.has(name));
    assert.equal(nativePush.length, 39);
    // What remains is neither the shell's own nor a push name: 121 less 67 less 39 leaves 15.
    const rest = SHELL_EVENTS.filter((name) => !own.has(name) && !name.startsWith("push_"));
    assert.deepEqual(rest, REPORTED_BY_NO_ONE);
  });
});

describe("the reason list", () => {
  test("holds 43 unique lower snake case reasons, in order", () => {
    assert.equal(SHELL_REASONS.length, 43);
    assert.equal(new Set(SHELL_REASONS).size, 43);
    for (const reason of SHELL_REASONS) assert.match(reason, /^[a-z]+(_[a-z]+)*$/);
    // The same guard against shifts as for the events; 42 is the last position of a list of 43.
    const anchors: [number, string][] = [
      [0, "network"],
      [14, "other"],
      [28, "aborted"],
      [33, "manual"],
      [37, "renderer"],
      [40, "login_started"],
      [42, "web_error_screen"],
    ];
    for (const [index, reason] of anchors) assert.equal(SHELL_REASONS[index], reason, `position ${index}`);
  });

  test("every reason is set somewhere, and every reason set is in the list", () => {
    // Several parts set the same reason, "timeout" and "other" among them, so the lists are merged
    // into a set before the comparison.
    const set = new Set(Object.values(REASONS_SET).flat());
    for (const reason of set) assert.ok(isShellReason(reason), reason);
    // The opposite direction: a catalogue reason that no part lists survives the filter and is
    // named in the failure.
    assert.deepEqual(
      [...SHELL_REASONS].filter((reason) => !set.has(reason)),
      [],
    );
  });

  // The two lists may overlap, so this text passes both lookups and cannot tell by itself which
  // list it came from.
  test('"login_started" is both an event and a reason', () => {
    assert.ok(isShellEventName("login_started"));
    assert.ok(isShellReason("login_started"));
  });
});

describe("read-only at run time", () => {
  for (const [name, list] of [
    ["SHELL_EVENTS", SHELL_EVENTS],
    ["SHELL_REASONS", SHELL_REASONS],
  ] as const) {
    test(`${name} is frozen`, () => {
      assert.ok(Object.isFrozen(list));
      // The cast takes away the read-only type, so the writes compile and the run-time protection
      // is what gets tested.
      const writable = list as unknown as string[];
      assert.throws(() => writable.push("made_up"), TypeError);
      // Assigning to an index of a frozen array throws in strict mode, which ES modules always
      // use; sloppy code would ignore the write silently.
      assert.throws(() => {
        writable[0] = "made_up";
      }, TypeError);
      assert.notEqual(list[0], "made_up");
    });
  }
});

describe("lookups of outside strings", () => {
  // A row gives the value, then whether it is an event and whether it is a reason. Inherited names
  // such as "toString" can be found on a plain object, and a list holding "network" turns into
  // that very text when used as a property key, so both must be refused explicitly.
  const cases: [string, unknown, boolean, boolean][] = [
    ["an event name", "push_zelvo_token_retry_requested", true, false],
    ["a reason", "no_session", false, true],
    ["in capitals", "WEB_LOAD_STARTED", false, false],
    ["with a space around it", " network", false, false],
    ["an inherited member name", "toString", false, false],
    ["__proto__", "__proto__", false, false],
    ["the empty text", "", false, false],
    ["a number", 0, false, false],
    ["nothing", undefined, false, false],
    ["a list holding a name", ["network"], false, false],
  ];
  for (const [name, value, isEvent, isReason] of cases) {
    test(`${name}: event ${isEvent}, reason ${isReason}`, () => {
      assert.equal(isShellEventName(value), isEvent);
      assert.equal(isShellReason(value), isReason);
    });
  }
});

describe("the derived types", () => {
  // The expect-error directives turn the check round: the compiler complains when the line under
  // one of them is accepted, so widening a derived type to plain string fails the type check.
  test("refuse names and reasons outside the catalogue when compiled", () => {
    // A stub without effect: the calls below matter for their types, and running them reports
    // nothing.
    const report: ReportShellEvent = () => undefined;
    const event: ShellEventName = "web_load_retry";
    const reason: ShellReason = "manual";
    report(event, { reason });
    // @ts-expect-error an event name outside the catalogue does not compile
    const unknownEvent: ShellEventName = "web_load_restarted";
    // @ts-expect-error the names are case sensitive
    const shoutedEvent: ShellEventName = "WEB_LOAD_RETRY";
    // @ts-expect-error a reason outside the catalogue does not compile
    const unknownReason: ShellReason = "offline";
    // @ts-expect-error a reason is no event name, except "login_started"
    const reasonAsEvent: ShellEventName = "network";
    // @ts-expect-error reporting an unknown name does not compile
    report("web_load_begun");
    // @ts-expect-error nor does setting an unknown reason in the fields
    const fields: EventFields = { reason: "flaky" };
    // Reads the constants so that none is left unused. The count is five whatever they hold, since
    // the compiler does the real checking.
    assert.ok([unknownEvent, shoutedEvent, unknownReason, reasonAsEvent, fields].length === 5);
  });
});
