/*
 * Tests the device's command language and the parts that can run without a browser, from parsing a
 * typed line to answering an alert. Most groups are tables of inputs with expected results, looped
 * into one test per row, so a failure names the row that broke. The `accepted` table is used
 * twice: for what the parser makes of each line, and to check that each line's first word is in
 * the list of commands. Where a part needs a phone, a session or an HTTP client, the test passes a
 * small object with just the members that path reads, and collects output in arrays to compare
 * order as well as content.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BoundedRecord } from "../../src/platform/bounded-record.ts";
import {
  COMMAND_HELP,
  COMMAND_USES,
  CommandError,
  VIEWER_COMMAND_HELP,
  parseCommand,
  promptOnlyReason,
  runCommand,
} from "./commands.ts";
import { viewerCommand, type Session } from "./command-session.ts";
import { LiveRecord } from "../viewer/live-record.ts";
import type { Phone, ReportedEvent } from "../phone/phone.ts";
import { startFixtureServer } from "../../test/support/fixture-server.ts";
import { alertPolicy, parseArguments } from "./main.ts";
import { createMappedHttp } from "../node/mapped-http.ts";
import { BrandedPushDevice } from "../native/native-part.ts";
import { DeviceAlerts, DeviceNativeModules } from "../node/node-platform.ts";
import { webViewErrorCode } from "../chromium/web-view-errors.ts";

// Lines the parser accepts, with what it makes of each.
const accepted = [
  ["open https://shop.zelvo.test/light", { kind: "open", url: "https://shop.zelvo.test/light" }],
  ["  tap   Sign in with a code ", { kind: "tap", target: "Sign in with a code" }],
  [
    "push https://shop.zelvo.test/ ABC",
    { kind: "push", payload: { url: "https://shop.zelvo.test/", navigationId: "ABC" }, pending: false },
  ],
  [
    "push https://shop.zelvo.test/",
    { kind: "push", payload: { url: "https://shop.zelvo.test/" }, pending: false },
  ],
  [
    "push --pending https://shop.zelvo.test/list ABC",
    { kind: "push", payload: { url: "https://shop.zelvo.test/list", navigationId: "ABC" }, pending: true },
  ],
  [
    `push --json '{"url": "https://shop.zelvo.test/a b", "navigationId": 7}'`,
    { kind: "push", payload: { url: "https://shop.zelvo.test/a b", navigationId: 7 }, pending: false },
  ],
  [
    `push --pending --json "https://shop.zelvo.test/"`,
    { kind: "push", payload: "https://shop.zelvo.test/", pending: true },
  ],
  ["push --json null", { kind: "push", payload: null, pending: false }],
  // Everything after --json is the payload, flags included.
  [`push --json {"url":"--pending"}`, { kind: "push", payload: { url: "--pending" }, pending: false }],
  [
    `push-diagnostic {"event":"push_token_failed","httpStatus":404}`,
    { kind: "push-diagnostic", payload: { event: "push_token_failed", httpStatus: 404 } },
  ],
  [`push-diagnostic '"push_opened"'`, { kind: "push-diagnostic", payload: "push_opened" }],
  [
    `push-message {"data":{"url":"https://shop.zelvo.test/a"},"notification":{"title":"T","body":3}}`,
    {
      kind: "push-message",
      message: { data: { url: "https://shop.zelvo.test/a" }, notification: { title: "T" } },
    },
  ],
  ["push-message {}", { kind: "push-message", message: { data: {} } }],
  [
    "notify https://shop.zelvo.test/account ABC",
    { kind: "notify", payload: { url: "https://shop.zelvo.test/account", navigationId: "ABC" } },
  ],
  [
    `notify --json {"url":"https://shop.zelvo.test/","title":"Shipped","text":"Order 1001 is on its way"}`,
    {
      kind: "notify",
      payload: { url: "https://shop.zelvo.test/", title: "Shipped", text: "Order 1001 is on its way" },
    },
  ],
  ["notification tap", { kind: "notification", action: "tap" }],
  ["notification dismiss 3", { kind: "notification", action: "dismiss", id: 3 }],
  ["consent none", { kind: "consent", answer: undefined }],
  ["consent Granted", { kind: "consent", answer: "granted" }],
  ["collector fail 503 120", { kind: "collector-status", status: 503, retryAfter: "120" }],
  ["collector fail hang", { kind: "collector-hang" }],
  ["collector ok", { kind: "collector-ok" }],
  ["wait 250", { kind: "wait-ms", ms: 250 }],
  ["wait 2147483647", { kind: "wait-ms", ms: 2_147_483_647 }],
  ["wait splash_hidden", { kind: "wait-event", event: "splash_hidden", timeoutMs: 15_000 }],
  [
    "wait web_error_screen_shown 2000",
    { kind: "wait-event", event: "web_error_screen_shown", timeoutMs: 2000 },
  ],
  ["auth opened", { kind: "auth-mode", mode: "opened" }],
  ["BACK", { kind: "back" }],
] as const;

describe("command lines", () => {
  for (const [line, command] of accepted) {
    // Strict deep equality counts keys as well as values: `consent none` must carry an `answer`
    // key that holds undefined, while the push message whose `body` is the number 3 must come out
    // with no `body` key at all.
    test(`"${line}"`, () => assert.deepEqual(parseCommand(line), command));
  }

  // Undefined is how the parser says there is nothing to run; `viewerCommand` then returns without
  // echoing the line.
  test("blank lines and comments are no command", () => {
    assert.equal(parseCommand("   "), undefined);
    assert.equal(parseCommand("# wait 5"), undefined);
  });

  // Each pattern pins the reason, so a line refused on other grounds still fails its row. The wait
  // rows meet the accepted ones at the limit: 2147483647 ms parses above, 2147483648 is refused
  // here, and the limit holds for the timeout after an event name too.
  const refused = [
    ["teleport", /unknown command "teleport"/],
    ["open shop.zelvo.test", /not an absolute address/],
    ["open", /an address is needed/],
    ["link not a url", /^link: one address only, and an address has no spaces \("not a url"\)$/],
    ["tap", /say what to tap/],
    ["back now", /back takes no argument/],
    ["consent maybe", /one of granted/],
    ["collector fail 42", /not an HTTP status/],
    ["collector fail soon", /not a whole number/],
    ["wait forever", /neither milliseconds nor a shell event/],
    ["wait splash_hidden soon", /not a whole number/],
    ["wait 2147483648", /wait: 2147483648 ms is longer than a wait can be \(at most 2147483647 ms/],
    ["wait splash_hidden 99999999999", /wait: 99999999999 ms is longer than a wait can be/],
    ["locale", /one language tag/],
    ["push", /push: an address is needed/],
    ["push --pending", /push: an address is needed/],
    ["push shop.zelvo.test/", /not an absolute address/],
    ["push https://shop.zelvo.test/ ID extra", /at most a navigation id/],
    ["push --later https://shop.zelvo.test/", /unknown option "--later"/],
    ["push --json", /a JSON payload is needed/],
    ["push --json ''", /a JSON payload is needed/],
    ["push --json {url: 1}", /the payload is not JSON/],
    ["push-diagnostic", /push-diagnostic: a JSON payload is needed/],
    ['push-message {"data":{"url":1}}', /push-message: its data member "url" is not a string/],
    ["push-message [1]", /push-message: a message is a JSON record/],
    ["notify", /^notify: an address is needed$/],
    ["notify --pending https://shop.zelvo.test/", /^notify: unknown option "--pending" \(--json\)$/],
    ["notify --json {url}", /^notify: the payload is not JSON/],
    ["notification", /notification: tap or dismiss/],
    ["notification open 1", /notification: tap or dismiss/],
    ["notification tap first", /notification: "first" is not a whole number/],
    ["push-diagnostic {event}", /push-diagnostic: the payload is not JSON/],
  ] as const;
  for (const [line, message] of refused) {
    test(`"${line}" is refused with a reason`, () => {
      // The check function must return true, so both halves count: an error of another class fails
      // even when its text matches.
      assert.throws(
        () => parseCommand(line),
        (error: unknown) => error instanceof CommandError && message.test(error.message),
      );
    });
  }
});

describe("the one list of commands", () => {
  test("names every word the parser knows, and only those", () => {
    // A command may have several words, hence the flattening; the set is also what the accepted
    // lines are checked against below.
    const words = new Set(COMMAND_USES.flatMap((use) => use.words));
    for (const word of words)
      assert.doesNotThrow(() => {
        // A bare word may rightly be refused for lack of an argument, as `open` is with "an
        // address is needed". Only the "unknown command" refusal shows that the parser lacks the
        // word, so that one alone is thrown on and fails the test.
        try {
          parseCommand(word);
        } catch (error) {
          if (/unknown command/.test((error as Error).message)) throw error;
        }
      }, word);
    // Every line the parser accepts starts with a word of the list.
    for (const [line] of accepted) assert.ok(words.has(line.trim().split(/\s+/)[0]!.toLowerCase()), line);
  });

  test("the viewer's help is the prompt's without the commands the page refuses", () => {
    const page = VIEWER_COMMAND_HELP.split("\n");
    const prompt = COMMAND_HELP.split("\n");
    // Compares whole help lines, then keeps the first word of each line the page lacks. The
    // expected names stand in the order of the prompt's help, so moving these commands there
    // changes this list.
    assert.deepEqual(
      prompt.filter((line) => !page.includes(line)).map((line) => line.split(" ")[0]),
      ["screen", "quit"],
    );
    // A help line begins with its command word, so it can be put to `promptOnlyReason` as if it
    // had been typed. This ties the page's help to the same rule that refuses commands, and fixes
    // its order to the prompt's.
    assert.deepEqual(
      page,
      prompt.filter((line) => promptOnlyReason(line) === undefined),
    );
  });

  // An undefined pattern marks a line the page may run. `screenshot` is there because it begins
  // with `screen`: the whole first word has to match, in any letter case and after leading spaces.
  const lines: [string, RegExp | undefined][] = [
    ["screen shot.png", /use Screenshot here/],
    ["  SCREEN", /use Screenshot here/],
    ["quit", /at the terminal's prompt/],
    ["quit now", /at the terminal's prompt/],
    ["screenshot", undefined],
    ["open https://shop.zelvo.test/", undefined],
    ["", undefined],
  ];
  for (const [line, refusal] of lines) {
    test(`the viewer ${refusal === undefined ? "does not refuse" : "refuses"} "${line}" as prompt-only`, () => {
      const reason = promptOnlyReason(line);
      // With no refusal expected the reason must be exactly undefined, since `viewerCommand` tests
      // for that and would take even an empty text as a refusal.
      if (refusal === undefined) assert.equal(reason, undefined);
      else assert.match(reason ?? "", refusal);
    });
  }

  test("help on the page is echoed and says the page's list into the record; a prompt-only command runs nothing", async () => {
    const record = new LiveRecord(() => undefined);
    let ran = 0;
    // The target is an empty object because none of these lines may reach `runCommand`, the only
    // place `viewerCommand` hands it to.
    const session = {
      record,
      target: {} as Session["target"],
      // Counts the turns asked for and runs the work at once, without the queue that `oneAtATime`
      // would add.
      turn: <T>(work: () => Promise<T>): Promise<T> => {
        ran += 1;
        return work();
      },
    } satisfies Session;
    await viewerCommand("help", session);
    assert.deepEqual(
      record.entries().map((entry) => entry.line),
      ["viewer> help", ...VIEWER_COMMAND_HELP.split("\n")],
    );
    // Marks where the help output ends, so that the comparison below sees only what the two
    // refusals add.
    const before = record.entries().length;
    // A refusal goes two ways: the promise rejects for the caller, and the echoed line with its
    // error goes into the record for whoever reads along.
    await assert.rejects(viewerCommand("screen a.png", session), /use Screenshot here/);
    await assert.rejects(viewerCommand("quit", session), /at the terminal's prompt/);
    assert.deepEqual(
      record
        .entries()
        .slice(before)
        .map((entry) => entry.line),
      [
        "viewer> screen a.png",
        "error: screen writes a file at the terminal; use Screenshot here",
        "viewer> quit",
        "error: quit at the terminal's prompt",
      ],
    );
    // Still zero after the help and both refusals: they are settled before a turn is taken, so
    // they neither wait for a running command nor hold one up.
    assert.equal(ran, 0);
  });
});

describe("command-line arguments", () => {
  test("values by position or after an equals sign", () => {
    // Both spellings become one `--name=value` word before `parseArgs` sees them. Strict equality
    // compares prototypes too, and the result passes because `parseArguments` spreads the parsed
    // values into a plain object.
    assert.deepEqual(parseArguments(["--brand", "b.json", "--scenario=s.txt"]), {
      brand: "b.json",
      scenario: "s.txt",
    });
    // The port stays the text that was typed: `parseArguments` calls `viewerPort` only for its
    // check and drops the number.
    assert.deepEqual(parseArguments(["--viewer-port=8123"]), { "viewer-port": "8123" });
    assert.deepEqual(parseArguments(["--no-viewer"]), { "no-viewer": true });
    assert.deepEqual(parseArguments(["--downloads", "saved"]), { downloads: "saved" });
  });
  // The two bad ports fail at different steps: `http` does not match the digits pattern, while
  // `65536` has five digits and matches, then falls to the range check. `--screens=` has an equals
  // sign but empty text after it, which counts as no value.
  const refused = [
    [["--brand"], /--brand needs a value/],
    [["--brand", "a", "--brand", "b"], /given twice/],
    [["brand.json"], /unknown argument "brand.json"/],
    [["--screens="], /--screens needs a value/],
    [["--viewer-port", "http"], /--viewer-port: "http" is not a port/],
    [["--viewer-port", "65536"], /--viewer-port: "65536" is not a port/],
    [["--viewer-port", "8123", "--no-viewer"], /--viewer-port and --no-viewer together/],
  ] as const;
  for (const [args, message] of refused) {
    test(`${args.join(" ")} is refused`, () => assert.throws(() => parseArguments(args), message));
  }
});

describe("the device's native parts without a browser", () => {
  test("a tap is an event while a web view is bound and the shell listens, else waits once for the next binding", async () => {
    const modules = new DeviceNativeModules(() => undefined);
    const push = new BrandedPushDevice(modules, () => undefined);
    // The tests call the module's methods by name, as the shell would, so the cast gives up their
    // exact types.
    const module = push.module() as Record<string, (...args: unknown[]) => unknown>;
    const heard: unknown[] = [];
    modules.subscribe("BrandedPush", "brandedPushOpenUrl", (payload) => heard.push(payload));
    // The subscription above is not enough for an event: nothing is attached and `addListener` has
    // not been called, so the tap is kept for `getPendingNavigation`.
    push.tap("https://shop.zelvo.test/a");
    assert.deepEqual(heard, []);
    assert.deepEqual(await module["getPendingNavigation"]!(), { url: "https://shop.zelvo.test/a" });
    // The first call took the waiting tap away; without that, the shell could open the same
    // address again at its next binding.
    assert.equal(await module["getPendingNavigation"]!(), null, "handed out once");
    await module["attach"]!(7);
    module["addListener"]!("brandedPushOpenUrl");
    // With a web view attached and a listener added, the tap goes out as an event at once, and the
    // navigation id appears in the payload only because this tap has one.
    push.tap("https://shop.zelvo.test/b", "ID");
    assert.deepEqual(heard, [{ url: "https://shop.zelvo.test/b", navigationId: "ID" }]);
    assert.equal(Object.hasOwn(module, "addListener") && Object.hasOwn(module, "removeListeners"), true);
  });

  test("payloads reach the shell as given, a waiting null included; the later of two waiting wins", async () => {
    const modules = new DeviceNativeModules(() => undefined);
    const lines: string[] = [];
    const push = new BrandedPushDevice(modules, (line) => lines.push(line));
    const module = push.module() as Record<string, (...args: unknown[]) => unknown>;
    const heard: unknown[] = [];
    // Both events go into one list with a tag, so the order between openings and diagnostics is
    // checked too.
    modules.subscribe("BrandedPush", "brandedPushOpenUrl", (payload) => heard.push(["open", payload]));
    modules.subscribe("BrandedPush", "brandedPushDiagnostic", (payload) =>
      heard.push(["diagnostic", payload]),
    );
    push.tapPayload("https://shop.zelvo.test/first");
    // There is room for one waiting tap: this null replaces the address before it, which is not
    // handed out later.
    push.tapPayload(null);
    // Null is also the answer when nothing waits, as in the test above. The expected line "pending
    // navigation handed out null" is what shows that a waiting payload was delivered here.
    assert.equal(await module["getPendingNavigation"]!(), null);
    // The `pending` option makes the tap wait whatever the state of the binding. The shell
    // attaches and listens next, and still has to fetch this payload itself.
    push.tapPayload({ url: 5 }, { pending: true });
    await module["attach"]!(1);
    module["addListener"]!("brandedPushOpenUrl");
    assert.deepEqual(await module["getPendingNavigation"]!(), { url: 5 }, "pending even while bound");
    push.tapPayload([1, 2]);
    push.diagnostic({ event: "push_token_failed" });
    // Three taps waited, each giving `push_tapped` and `push_tap_deferred`, which makes six
    // entries. The fourth tap is delivered, so it gives `push_tapped` alone, followed by its
    // opening. No `open` entry appears for `{ url: 5 }`, since it was fetched and not sent.
    assert.deepEqual(heard, [
      // The taps before the shell listened report once it does.
      ["diagnostic", { event: "push_tapped" }],
      ["diagnostic", { event: "push_tap_deferred" }],
      ["diagnostic", { event: "push_tapped" }],
      ["diagnostic", { event: "push_tap_deferred" }],
      ["diagnostic", { event: "push_tapped" }],
      ["diagnostic", { event: "push_tap_deferred" }],
      ["diagnostic", { event: "push_tapped" }],
      ["open", [1, 2]],
      ["diagnostic", { event: "push_token_failed" }],
    ]);
    // Only the diagnostic passed to `diagnostic` is logged; the seven that the taps raise
    // themselves reach the shell without a line here.
    assert.deepEqual(lines, [
      'push: "https://shop.zelvo.test/first" waits for the shell',
      "push: null waits for the shell",
      "push: pending navigation handed out null",
      'push: {"url":5} waits for the shell',
      'push: pending navigation handed out {"url":5}',
      "push: opened [1,2]",
      'push: diagnostic {"event":"push_token_failed"}',
    ]);
  });

  test("alerts are answered by button text in any case, by dismissal, and refuse unknown buttons", () => {
    const alerts = new DeviceAlerts(() => undefined);
    const pressed: string[] = [];
    alerts.show(
      "Open?",
      undefined,
      [
        { text: "Cancel", style: "cancel", onPress: () => pressed.push("cancel") },
        { text: "Open", onPress: () => pressed.push("open") },
      ],
      { onDismiss: () => pressed.push("dismissed") },
    );
    // A refused answer leaves the alert open, which the next line relies on when it answers the
    // same alert.
    assert.throws(() => alerts.answer("Maybe"), /has no button "Maybe" \(it has: Cancel, Open, or dismiss\)/);
    // Matches the button `Open` despite the case. Pressing a button does not also count as
    // dismissal, so `onDismiss` adds nothing to `pressed`.
    alerts.answer("open");
    alerts.show("Failed", "No app", []);
    // An alert shown with an empty list of buttons can still be answered with OK, the answer the
    // `accept` policy gives for such an alert.
    alerts.answer("OK");
    alerts.show("Again", undefined, [{ text: "Cancel" }], { onDismiss: () => pressed.push("dismissed") });
    // This alert is not marked cancelable and is dismissed all the same: the `answer` route does
    // not ask for that mark, while the back button does. Its `onDismiss` runs, not the Cancel
    // button.
    alerts.answer("dismiss");
    assert.deepEqual(pressed, ["open", "dismissed"]);
    assert.deepEqual(alerts.open(), []);
  });

  test("the back button on an alert dismisses one that may be cancelled and leaves any other", () => {
    const alerts = new DeviceAlerts(() => undefined);
    const dismissed: string[] = [];
    // The result says whether an alert took the press, not whether one was closed.
    assert.equal(alerts.back(), false, "no alert: the press goes to the app");
    alerts.show("Stay", undefined, [{ text: "OK" }], { onDismiss: () => dismissed.push("stay") });
    // True although nothing closes: the alert keeps the press from the app, and its `onDismiss`
    // must not run, as the list of dismissals shows further down.
    assert.equal(alerts.back(), true);
    assert.equal(alerts.open().length, 1, "an alert that may not be cancelled keeps the press and stays");
    alerts.show("Open?", undefined, [{ text: "Cancel" }], {
      cancelable: true,
      onDismiss: () => dismissed.push("open"),
    });
    // Two alerts are open now. The press dismisses the later, cancelable one and leaves `Stay` in
    // place, so one press closes one alert at most.
    assert.equal(alerts.back(), true);
    assert.deepEqual(dismissed, ["open"]);
    assert.deepEqual(
      alerts.open().map((alert) => alert.title),
      ["Stay"],
    );
  });

  // The mapping is not one to one: an unresolved name and a lost connection share -2. The two
  // certificate errors give positive numbers and the others negative ones, and the made-up name in
  // the last row shows that an unlisted error becomes -1.
  const codes = [
    ["net::ERR_NAME_NOT_RESOLVED", -2],
    ["net::ERR_INTERNET_DISCONNECTED", -2],
    ["net::ERR_CONNECTION_REFUSED", -6],
    ["net::ERR_TIMED_OUT", -8],
    ["net::ERR_TOO_MANY_REDIRECTS", -9],
    ["net::ERR_UNKNOWN_URL_SCHEME", -10],
    ["net::ERR_SSL_PROTOCOL_ERROR", -11],
    ["net::ERR_CERT_AUTHORITY_INVALID", 3],
    ["net::ERR_CERT_REVOKED", 5],
    ["net::ERR_SOMETHING_NEW", -1],
  ] as const;
  for (const [error, code] of codes) {
    test(`${error} is web view error ${code}`, () => assert.equal(webViewErrorCode(error), code));
  }
});

describe("the shell's own http with mapped origins", () => {
  test("a mapped origin goes to loopback with its Host header and without cookies; others go to the base port", async () => {
    // The fixture is keyed by host, path and query together, so the 503 comes back only if the
    // request arrives with all three intact.
    const server = await startFixtureServer({
      "shop.zelvo.test/probe?x=1": { status: 503, body: "slow body" },
    });
    try {
      const passed: string[] = [];
      // The client for origins that are not mapped. It notes each address and answers 204, a
      // status the fixture does not give for the probe, so the two routes cannot be confused.
      const base = {
        request: (request: { url: string }) => {
          passed.push(request.url);
          return Promise.resolve({ status: 204, header: () => undefined });
        },
      };
      // The key is a whole origin, scheme included, and the value is the loopback port that serves
      // it.
      const http = createMappedHttp(base, new Map([["https://shop.zelvo.test", server.port]]));
      const answer = await http.request({
        method: "HEAD",
        url: "https://shop.zelvo.test/probe?x=1",
        headers: { Cookie: "secret=1", "X-Test": "yes" },
      });
      // An error status is an answer like any other: the request resolves with 503 and does not
      // reject.
      assert.equal(answer.status, 503);
      assert.equal(answer.header("Content-Type"), "text/html; charset=utf-8");
      const [seen] = server.requests;
      // The connection goes to loopback, yet the server must see the mapped host name, because it
      // picks its answer by host.
      assert.equal(seen?.host, "shop.zelvo.test");
      // The cookie was given in the request and must not arrive, while the other header must. Node
      // lower-cases the names of incoming headers, hence the spelling of the keys.
      assert.equal(seen?.headers["cookie"], undefined);
      assert.equal(seen?.headers["x-test"], "yes");
      await http.request({ method: "GET", url: "https://elsewhere.test/" });
      // One entry proves both halves: the unmapped address went to the base client, and the mapped
      // one before it did not.
      assert.deepEqual(passed, ["https://elsewhere.test/"]);
    } finally {
      // Closed even when an assertion fails, since a server left listening would keep the test
      // process from ending.
      await server.close();
    }
  });
});

describe("alert policies", () => {
  const prompt = {
    title: "Open?",
    message: undefined,
    options: undefined,
    buttons: [{ text: "Cancel", style: "cancel" as const }, { text: "Open" }],
  };
  // No buttons to choose from, so each policy has to fall back on an answer of its own: `dismiss`
  // for cancel and `OK` for accept.
  const notice = { title: "Failed", message: "No app", options: undefined, buttons: [] };
  const cases = [
    ["cancel", prompt, "Cancel"],
    ["cancel", notice, "dismiss"],
    ["accept", prompt, "Open"],
    ["accept", notice, "OK"],
  ] as const;
  for (const [name, alert, answer] of cases) {
    // A policy is a function from an alert to the text that the alert is answered with. Should
    // `alertPolicy` return undefined for one of these names, the optional call yields undefined
    // and the comparison fails.
    test(`${name} answers "${alert.title}" with ${answer}`, () =>
      assert.equal(alertPolicy(name)?.(alert), answer));
  }
  test("ask leaves alerts to the answer command, and an unknown policy is refused", () => {
    // Undefined means that no automatic answer exists, which differs from an unknown name: that
    // one throws, so a misspelt policy does not pass for `ask`.
    assert.equal(alertPolicy("ask"), undefined);
    assert.throws(() => alertPolicy("maybe"), /not one of ask, cancel, accept/);
  });
});

describe("the events command", () => {
  // A phone holding only what the command reads: its record of reported events.
  async function listed(reported: number, limit: number): Promise<string[]> {
    const record = new BoundedRecord<ReportedEvent>(limit);
    // The status serves as a serial number, so the output shows which events were kept and in what
    // order.
    for (let i = 1; i <= reported; i += 1)
      record.add({ name: "web_load_finished", fields: { httpStatus: i } });
    const lines: string[] = [];
    const phone = { reportedEvents: record, say: (line: string) => lines.push(line), settle: async () => {} };
    // The cast hides that the object has only three members; if the command comes to read another
    // one, this fails when run and not when type-checked.
    await runCommand({ kind: "events" }, { phone: phone as unknown as Phone, waited: new Map() });
    return lines;
  }

  test("lists every event while none was dropped", async () => {
    assert.deepEqual(await listed(2, 3), [
      '  web_load_finished {"httpStatus":1}',
      '  web_load_finished {"httpStatus":2}',
    ]);
  });

  // Five events against a limit of 2: numbers 1 to 3 are dropped, which the first line counts, and
  // 4 and 5 are listed oldest first.
  test("says first how many older events were dropped, then lists the kept ones", async () => {
    assert.deepEqual(await listed(5, 2), [
      "  (3 older events dropped; the newest 2 are kept)",
      '  web_load_finished {"httpStatus":4}',
      '  web_load_finished {"httpStatus":5}',
    ]);
  });
});
