/*
 * Turns a typed line into a plain Command value and later carries that value out on the phone.
 * parseCommand finds a table entry by the line's first word and hands it the line; runCommand
 * finds an entry again by the value's kind and hands it the target. Parsing gets no phone, so a
 * line refused with a CommandError has changed nothing there. The help texts are built from the
 * same table. What one command leaves for a later one lives in the CommandTarget, such as the
 * count of event reports that waits have used up.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { isShellEventName } from "../../src/telemetry/catalogue.ts";
import { parsePushMessage, type PushMessage } from "../native/push-message.ts";
import { postPushNotification } from "../native/push-notification.ts";
import { REPORTED_LIMIT, type Phone } from "../phone/phone.ts";
import { command, type CommandEntry, type CommandLine } from "./command-entry.ts";
import { CommandError } from "./command-error.ts";
import { DEVICE_COMMANDS, type DeviceCommand } from "./device-commands.ts";

/** One step a user or a scenario file gives the device. */
export type Command =
  | { readonly kind: "open" | "link"; readonly url: string }
  | { readonly kind: "tap"; readonly target: string }
  | { readonly kind: "push"; readonly payload: unknown; readonly pending: boolean }
  | { readonly kind: "push-diagnostic"; readonly payload: unknown }
  | { readonly kind: "push-message"; readonly message: PushMessage }
  | { readonly kind: "notify"; readonly payload: unknown }
  | { readonly kind: "notification"; readonly action: "tap" | "dismiss"; readonly id?: number }
  | {
      /**
       * These kinds carry no data: the typed word, lowercased, becomes the kind itself in
       * wordOnly.
       */
      readonly kind:
        "offline" | "online" | "background" | "foreground" | "back" | "crash" | "events" | "quit";
    }
  | { readonly kind: "answer"; readonly button: string }
  | { readonly kind: "consent"; readonly answer: string | undefined }
  | { readonly kind: "collector-ok" }
  | { readonly kind: "collector-status"; readonly status: number; readonly retryAfter?: string }
  | { readonly kind: "collector-hang" | "collector-reset" }
  | { readonly kind: "locale"; readonly tag: string }
  | { readonly kind: "screen"; readonly file: string }
  | { readonly kind: "wait-ms"; readonly ms: number }
  | { readonly kind: "wait-event"; readonly event: string; readonly timeoutMs: number }
  | { readonly kind: "auth-mode"; readonly mode: "success" | "opened" }
  | { readonly kind: "auth-close" }
  | DeviceCommand;

// Where the prompt, the arguments and the viewer have long looked for it.
export { CommandError };

/**
 * Compared after lowercasing. "none" is accepted as a word here but becomes undefined in the
 * parsed command.
 */
const CONSENT_ANSWERS = new Set(["granted", "default", "denied", "required", "none"]);

/**
 * Answers the text exactly as typed, not the normalised form the URL parser would give. A scheme
 * is required, but which one is not checked, so an app's own scheme passes as well.
 */
function absoluteUrl(text: string | undefined, command: string): string {
  if (text === undefined || text === "") throw new CommandError(`${command}: an address is needed`);
  try {
    // Constructed just for its throw: without a base, the constructor refuses a relative address
    // such as "/home".
    new URL(text);
  } catch {
    throw new CommandError(`${command}: "${text}" is not an absolute address`);
  }
  return text;
}

/** A JSON value typed on the line, optionally wrapped in single quotes as a shell would want it. */
function jsonValue(text: string, command: string): unknown {
  // The length check keeps a lone quote, which both starts and ends with itself, from counting as
  // a quoted pair.
  const quoted = text.length >= 2 && text.startsWith("'") && text.endsWith("'");
  const json = quoted ? text.slice(1, -1) : text;
  // Catches nothing typed and an empty pair of quotes alike, which JSON.parse would report less
  // clearly as an unexpected end of input.
  if (json.trim() === "") throw new CommandError(`${command}: a JSON payload is needed`);
  try {
    return JSON.parse(json) as unknown;
  } catch (error) {
    const reason = error instanceof Error ? error.message : "unreadable";
    throw new CommandError(`${command}: the payload is not JSON (${reason})`);
  }
}

/**
 * `push [--pending] URL [NAVIGATION_ID]` or `push [--pending] --json JSON`, and `notify` alike
 * without `--pending`; `rest` follows the word.
 */
function pushCommand(rest: string, word: "push" | "notify" = "push"): Command {
  // What is still unread: each pass of the loop cuts one option off its front.
  let text = rest;
  let pending = false;
  // Reads pending when called, not when defined, so a --pending met earlier in the loop is in the
  // result. For notify the flag is left out altogether.
  const made = (payload: unknown): Command =>
    word === "push" ? { kind: "push", payload, pending } : { kind: "notify", payload };
  for (;;) {
    // Options count only ahead of the address, since the match is anchored to the start. It takes
    // the spaces after the option too, so the next pass begins at the next word.
    const flag = /^(--\S+)\s*/.exec(text);
    if (flag === null) break;
    text = text.slice(flag[0].length);
    // With notify, --pending falls through to the unknown-option error. --json ends the loop,
    // because all the text after it is the payload: "--pending --json {}" sets pending on the
    // first pass and parses "{}" on the second.
    if (flag[1] === "--pending" && word === "push") pending = true;
    else if (flag[1] === "--json") return made(jsonValue(text.trim(), word));
    else
      throw new CommandError(
        `${word}: unknown option "${flag[1]}" (${word === "push" ? "--pending, --json" : "--json"})`,
      );
  }
  // Splitting an empty text gives one empty string; the filter drops it, so args[0] is undefined
  // and absoluteUrl says that an address is needed.
  const args = text.split(/\s+/).filter((arg) => arg !== "");
  if (args.length > 2)
    throw new CommandError(`${word}: an address and at most a navigation id (or --json JSON)`);
  const url = absoluteUrl(args[0], word);
  const navigationId = args[1];
  // Without an id the payload has no navigationId key at all, rather than one holding undefined.
  return made(navigationId === undefined ? { url } : { url, navigationId });
}

/** `notification tap|dismiss [ID]`. */
function notificationCommand(args: readonly string[]): Command {
  const [action, id, ...extra] = args;
  // Checking action here also narrows its type to the two words that Command allows.
  if ((action !== "tap" && action !== "dismiss") || extra.length > 0)
    throw new CommandError("notification: tap or dismiss, and at most a notification's number");
  if (id === undefined) return { kind: "notification", action };
  return { kind: "notification", action, id: wholeNumber(id, "notification") };
}

/**
 * Takes digits alone, so a sign, a fraction, "1e3" and "" are refused; Number by itself would read
 * "" as 0. There is no upper limit here: callers that need a range check it themselves.
 */
function wholeNumber(text: string, what: string): number {
  if (!/^\d+$/.test(text)) throw new CommandError(`${what}: "${text}" is not a whole number`);
  return Number(text);
}

/** The longest a timer can wait; Node runs a longer one at once, with a warning. */
const LONGEST_WAIT_MS = 2_147_483_647;

function waitLength(text: string): number {
  const ms = wholeNumber(text, "wait");
  // The limit itself is allowed: 2147483647 passes and 2147483648 is refused.
  if (ms > LONGEST_WAIT_MS)
    throw new CommandError(
      `wait: ${text} ms is longer than a wait can be (at most ${LONGEST_WAIT_MS} ms, about 24 days)`,
    );
  return ms;
}

/** What commands act on besides the phone: the demo's collector, when the demo runs. */
export interface CommandTarget {
  readonly phone: Phone;
  readonly collector?: {
    /**
     * "consent none" passes undefined.
     */
    setConsentAnswer(value: string | undefined): void;
    /**
     * A failure is a status with an optional retry-after text, or one of two kinds that carry
     * nothing further.
     */
    fail(
      failure: { kind: "status"; status: number; retryAfter?: string } | { kind: "hang" } | { kind: "reset" },
    ): void;
    ok(): void;
  };
  /** Why no collector is given, when the demo runs but the shell's events go elsewhere. */
  readonly noCollector?: string;
  /** How many reports of each event earlier waits have used up. */
  readonly waited: Map<string, number>;
}

/**
 * Must list the same words as the kinds without data in Command, since wordOnly returns one as the
 * other.
 */
type WordOnly = "offline" | "online" | "background" | "foreground" | "back" | "crash" | "events" | "quit";

/** A command of one word, which it is: anything after it is refused. */
function wordOnly({ word, args }: CommandLine): Command {
  // The cast is unchecked. It holds because the table entries that parse with wordOnly list no
  // words outside WordOnly. Lowercasing matters as entryFor ignores case: "OFFLINE" must still
  // give the kind "offline".
  const kind = word.toLowerCase() as WordOnly;
  if (args.length > 0) throw new CommandError(`${kind} takes no argument`);
  return { kind };
}

/**
 * Serves both open and link; the word typed decides the kind. With no argument, args[0] is
 * undefined and absoluteUrl refuses it.
 */
function addressCommand({ word, args }: CommandLine): Command {
  if (args.length > 1)
    throw new CommandError(`${word}: one address only, and an address has no spaces ("${args.join(" ")}")`);
  return { kind: word.toLowerCase() as "open" | "link", url: absoluteUrl(args[0], word) };
}

/** The demo's collector, or why there is none in the words of the command that wanted it. */
function collectorOf(target: CommandTarget, command: string): NonNullable<CommandTarget["collector"]> {
  // The collector is optional, so commands that need it come through here and fail before they
  // change or report anything.
  if (target.collector === undefined) {
    const why = target.noCollector ?? "no collector: the demo is not running";
    // A plain Error, not a CommandError: the line was read correctly, and it is carrying it out
    // that cannot be done.
    throw new Error(`${command}: ${why}`);
  }
  return target.collector;
}

/**
 * Every command, in the order the help shows them: the one table that the prompt's help, the
 * viewer page's help and refusals, the parser and the runner all read.
 */
const COMMANDS: readonly CommandEntry[] = [
  command({
    words: ["open"],
    usages: ["open URL                 the page navigates there itself"],
    kinds: ["open"],
    parse: addressCommand,
    run: (command, { phone }) => phone.open(command.url),
  }),
  command({
    words: ["tap"],
    usages: [
      "tap TEXT|SELECTOR        tap a shell button or page element (CSS selector if it starts with # . [)",
    ],
    kinds: ["tap"],
    // Uses rest instead of args, so a button text or selector keeps its spaces: "tap Sign in" aims
    // at "Sign in".
    parse: ({ rest }) => {
      if (rest === "") throw new CommandError("tap: say what to tap");
      return { kind: "tap", target: rest };
    },
    // The tap is awaited and its result dropped, because runCommand looks at what run returns to
    // recognise quit.
    run: async (command, { phone }) => {
      await phone.tap(command.target);
    },
  }),
  command({
    words: ["link"],
    usages: ["link URL                 a link to the app arrives"],
    kinds: ["link"],
    parse: addressCommand,
    run: (command, { phone }) => phone.platform.linking.receive(command.url),
  }),
  command({
    words: ["push"],
    usages: [
      "push [--pending] URL [NAVIGATION_ID]   a notification is tapped; --pending: it waits for the next attach",
      "push [--pending] --json PAYLOAD        the same, with the notification's JSON payload as given",
    ],
    kinds: ["push"],
    // Passes the text unsplit, since splitting and rejoining could change the spaces inside a JSON
    // string.
    parse: ({ rest }) => pushCommand(rest),
    run: (command, { phone }) => {
      phone.native.push.tapPayload(command.payload, { pending: command.pending });
    },
  }),
  command({
    words: ["push-diagnostic"],
    usages: ["push-diagnostic JSON     the native push part reports a step, as a JSON payload"],
    kinds: ["push-diagnostic"],
    parse: ({ rest }) => ({ kind: "push-diagnostic", payload: jsonValue(rest, "push-diagnostic") }),
    run: (command, { phone }) => phone.native.push.diagnostic(command.payload),
  }),
  command({
    words: ["push-message"],
    usages: [
      'push-message JSON        a push message arrives, e.g. {"data":{"url":URL,"title":T,"body":B}}; shown as the Android app would (or not, if silent)',
    ],
    kinds: ["push-message"],
    parse: ({ rest }) => {
      // parsePushMessage answers with a string when it refuses the payload, and that string is the
      // reason shown. Checking here makes a bad message fail at parsing, before the phone is
      // involved.
      const message = parsePushMessage(jsonValue(rest, "push-message"));
      if (typeof message === "string") throw new CommandError(`push-message: ${message}`);
      return { kind: "push-message", message };
    },
    run: (command, { phone }) => {
      phone.native.push.receive(command.message);
    },
  }),
  command({
    words: ["notify"],
    usages: [
      'notify URL [NAVIGATION_ID] | notify --json PAYLOAD   a notification arrives and waits to be tapped ("title", "text")',
    ],
    kinds: ["notify"],
    parse: ({ rest }) => pushCommand(rest, "notify"),
    run: (command, { phone }) => {
      // Where push taps its payload at once, this posts a notification that stays until
      // "notification tap" or "notification dismiss" acts on it. The push part is handed over
      // along with the notifications.
      const native = phone.native;
      postPushNotification(native.notifications, native.push, native.appName, command.payload);
    },
  }),
  command({
    words: ["notification"],
    usages: [
      "notification tap|dismiss [ID]   tap a notification (the newest without an id) or swipe it away",
    ],
    kinds: ["notification"],
    parse: ({ args }) => notificationCommand(args),
    // The id is undefined when no number was typed, and is passed on like that; choosing the
    // notification is then left to the callee.
    run: (command, { phone }) => {
      if (command.action === "tap") phone.native.notifications.tap(command.id);
      else phone.native.notifications.dismiss(command.id);
    },
  }),
  command({
    words: ["offline", "online"],
    usages: ["offline | online         take the phone off the network or back"],
    kinds: ["offline", "online"],
    parse: wordOnly,
    run: async (command, { phone }) => {
      // Awaited before the report, so the network line is not printed if the change fails.
      await phone.setOffline(command.kind === "offline");
      phone.say(`network: ${command.kind}`);
    },
  }),
  command({
    words: ["background", "foreground"],
    usages: ["background | foreground  send the app to the background or bring it back"],
    kinds: ["background", "foreground"],
    parse: wordOnly,
    // The app state for the foreground is named "active", so the command word cannot be passed
    // straight through.
    run: (command, { phone }) =>
      phone.platform.appState.set(command.kind === "background" ? "background" : "active"),
  }),
  command({
    words: ["back"],
    usages: [
      "back                     press the hardware back button (an open sign-in browser or alert takes it)",
    ],
    kinds: ["back"],
    parse: wordOnly,
    // Each test runs only if the one before it did not take the press, so a single press closes
    // one thing at most. The await is essential: a bare promise is truthy, and the press would
    // then stop at the browser check each time.
    run: async (_command, { phone }) => {
      // What is on top takes the press, as on a phone: the sign-in browser, then an alert.
      if (!(await phone.native.auth.back()) && !phone.platform.alerts.back())
        phone.platform.backButton.press();
    },
  }),
  command({
    words: ["crash"],
    usages: ["crash                    kill the web view's renderer"],
    kinds: ["crash"],
    parse: wordOnly,
    run: (_command, { phone }) => {
      // The web view can be absent, so it is looked up when the command runs and its absence is
      // reported.
      const view = phone.webView;
      if (view === undefined) throw new Error("no web view to crash");
      view.crash();
    },
  }),
  command({
    words: ["answer"],
    usages: ["answer BUTTON            press a button of the alert on screen (or: answer dismiss)"],
    kinds: ["answer"],
    // Uses rest, so a button label of several words stays whole.
    parse: ({ rest }) => {
      if (rest === "") throw new CommandError("answer: name the button");
      return { kind: "answer", button: rest };
    },
    run: (command, { phone }) => phone.platform.alerts.answer(command.button),
  }),
  command({
    words: ["consent"],
    usages: ["consent granted|default|denied|required|none   the collector's consent answer"],
    kinds: ["consent"],
    parse: ({ args }) => {
      const value = args[0]?.toLowerCase();
      // The undefined check comes first, which also narrows value to a string for the lookup and
      // the return below.
      if (value === undefined || args.length > 1 || !CONSENT_ANSWERS.has(value))
        throw new CommandError("consent: one of granted, default, denied, required, none");
      // From here on undefined means "none"; the run step turns it back into the word for its
      // report.
      return { kind: "consent", answer: value === "none" ? undefined : value };
    },
    run: (command, target) => {
      collectorOf(target, "consent").setConsentAnswer(command.answer);
      target.phone.say(`collector: consent answer ${command.answer ?? "none"}`);
    },
  }),
  command({
    words: ["collector"],
    usages: ["collector fail STATUS [RETRY_AFTER] | collector fail hang|reset | collector ok"],
    kinds: ["collector-ok", "collector-status", "collector-hang", "collector-reset"],
    parse: ({ args }) => {
      // Anything past the second value lands in extra, which lets a status line with too many
      // words be refused.
      const [mode, first, second, ...extra] = args;
      if (mode === "ok" && first === undefined) return { kind: "collector-ok" };
      // Has to come before the status case, which would reject "hang" and "reset" as not being
      // whole numbers.
      if (mode === "fail" && (first === "hang" || first === "reset") && second === undefined)
        return { kind: first === "hang" ? "collector-hang" : "collector-reset" };
      if (mode === "fail" && first !== undefined && extra.length === 0) {
        const status = wholeNumber(first, "collector fail");
        // Both ends are allowed: 100 and 599 pass, 99 and 600 do not.
        if (status < 100 || status > 599)
          throw new CommandError(`collector fail: ${status} is not an HTTP status`);
        // The retry value stays text as typed: "collector fail 503 30" gives status 503 and
        // retryAfter "30".
        return second === undefined
          ? { kind: "collector-status", status }
          : { kind: "collector-status", status, retryAfter: second };
      }
      throw new CommandError("collector: fail STATUS [RETRY_AFTER], fail hang, fail reset, or ok");
    },
    run: (command, target) => {
      const collector = collectorOf(target, "collector");
      // Called below without its phone, so say must not depend on `this`.
      const say = target.phone.say;
      switch (command.kind) {
        case "collector-ok":
          collector.ok();
          say("collector: answers normally");
          return;
        case "collector-status":
          // The retryAfter key is added only when a value was given, so the collector is not
          // handed a key holding undefined.
          collector.fail({
            kind: "status",
            status: command.status,
            ...(command.retryAfter === undefined ? {} : { retryAfter: command.retryAfter }),
          });
          say(`collector: answers ${command.status}`);
          return;
        case "collector-hang":
        case "collector-reset":
          collector.fail({ kind: command.kind === "collector-hang" ? "hang" : "reset" });
          say(`collector: ${command.kind === "collector-hang" ? "hangs" : "resets the connection"}`);
      }
    },
  }),
  command({
    words: ["auth"],
    usages: ["auth opened|success      how the sign-in browser answers; auth close closes it"],
    kinds: ["auth-mode", "auth-close"],
    parse: ({ args }) => {
      if (args.length === 1 && (args[0] === "opened" || args[0] === "success"))
        return { kind: "auth-mode", mode: args[0] };
      if (args.length === 1 && args[0] === "close") return { kind: "auth-close" };
      throw new CommandError("auth: opened, success, or close");
    },
    run: async (command, { phone }) => {
      if (command.kind === "auth-mode") {
        // Just sets how the browser will answer; it opens and closes nothing.
        phone.native.auth.mode = command.mode;
        phone.say(`auth browser: will answer ${command.mode}`);
        return;
      }
      // An undefined page is how a closed browser shows, and closing it then is an error rather
      // than a silent success.
      if (phone.native.auth.page === undefined) throw new Error("the sign-in browser is not open");
      await phone.native.auth.close();
    },
  }),
  command({
    words: ["locale"],
    usages: ["locale TAG               the device language"],
    kinds: ["locale"],
    parse: ({ args }) => {
      if (args.length !== 1) throw new CommandError("locale: one language tag, such as fr-CA");
      // The length check above guarantees the argument. The tag itself is not validated.
      return { kind: "locale", tag: args[0]! };
    },
    run: (command, { phone }) => {
      phone.platform.locale.tag = command.tag;
      phone.say(`locale: ${command.tag}`);
    },
  }),
  command({
    words: ["screen"],
    usages: ["screen FILE              write the composed screen as a PNG"],
    promptOnly: "screen writes a file at the terminal; use Screenshot here",
    kinds: ["screen"],
    // Uses rest, so a file path may contain spaces.
    parse: ({ rest }) => {
      if (rest === "") throw new CommandError("screen: name the PNG file");
      return { kind: "screen", file: rest };
    },
    run: async (command, { phone }) => {
      const png = await phone.screen();
      // Writing does not create missing folders, so they are made first; recursive also makes an
      // existing folder no error. The picture is taken before this, so a failed one leaves no
      // folder behind. For a bare "a.png" the folder is ".".
      mkdirSync(dirname(command.file), { recursive: true });
      writeFileSync(command.file, png);
      phone.say(`screen: wrote ${command.file}`);
    },
  }),
  command({
    words: ["wait"],
    usages: ["wait MS | wait EVENT [TIMEOUT_MS]   wait, or wait until the shell reports EVENT once more"],
    kinds: ["wait-ms", "wait-event"],
    parse: ({ args }) => {
      const [first, second] = args;
      if (first === undefined || args.length > 2) throw new CommandError("wait: MS, or EVENT [TIMEOUT_MS]");
      // A number by itself is a time. With a second value the first must be an event name, so
      // "wait 500 1000" goes on to the name check below.
      if (/^\d+$/.test(first) && second === undefined) return { kind: "wait-ms", ms: waitLength(first) };
      if (!isShellEventName(first))
        throw new CommandError(`wait: "${first}" is neither milliseconds nor a shell event`);
      // The timeout defaults to 15 seconds, and a typed one has the same upper limit as a plain
      // wait.
      return {
        kind: "wait-event",
        event: first,
        timeoutMs: second === undefined ? 15_000 : waitLength(second),
      };
    },
    run: async (command, target) => {
      if (command.kind === "wait-ms") {
        await new Promise((resolve) => setTimeout(resolve, command.ms));
        return;
      }
      // Asks for one report more than earlier waits have used up. The first wait for an event
      // wants report 1, the second wants report 2, so two waits in a row are not satisfied by the
      // same report.
      const wanted = (target.waited.get(command.event) ?? 0) + 1;
      await target.phone.waitForEvent(command.event, wanted, command.timeoutMs);
      // Recorded after the wait has succeeded: one that rejects uses up nothing, and the next wait
      // asks for the same number again.
      target.waited.set(command.event, wanted);
      target.phone.say(`waited for ${command.event}`);
    },
  }),
  command({
    words: ["events"],
    usages: [
      `events                   list the shell events reported so far (the newest ${REPORTED_LIMIT.toLocaleString("en-US")})`,
    ],
    kinds: ["events"],
    parse: wordOnly,
    run: (_command, { phone }) => {
      const record = phone.reportedEvents;
      // Says first how many are missing, so a shortened list is not taken for the whole history.
      if (record.dropped > 0)
        phone.say(`  (${record.dropped} older events dropped; the newest ${record.size} are kept)`);
      for (const event of record.entries()) phone.say(`  ${event.name} ${JSON.stringify(event.fields)}`);
    },
  }),
  ...DEVICE_COMMANDS,
  command({
    words: ["quit"],
    usages: ["quit"],
    promptOnly: "quit at the terminal's prompt",
    kinds: ["quit"],
    parse: wordOnly,
    // Leaves the phone alone; runCommand passes the returned word on, and ending the session is up
    // to its caller.
    run: () => "quit",
  }),
];

/** One line of the commands' help: its usage, the command words it covers, and where it runs. */
export interface CommandUse {
  readonly usage: string;
  /** The first word of every line this use covers. */
  readonly words: readonly string[];
  /** Why the viewer page cannot run it, for a command that only the terminal's prompt can. */
  readonly promptOnly?: string;
}

/** Every line of the help, in order, with the words it covers. */
export const COMMAND_USES: readonly CommandUse[] = COMMANDS.flatMap(({ usages, words, promptOnly }) =>
  usages.map((usage) => (promptOnly === undefined ? { usage, words } : { usage, words, promptOnly })),
);

/** The commands, as the prompt's help shows them. */
export const COMMAND_HELP = COMMAND_USES.map((use) => use.usage).join("\n");

/** The commands the viewer page can run, as its help shows them. */
export const VIEWER_COMMAND_HELP = COMMAND_USES.filter((use) => use.promptOnly === undefined)
  .map((use) => use.usage)
  .join("\n");

/**
 * The typed word is lowercased but the table's words are not, so an entry must list its words in
 * lower case to be found. If two entries shared a word, the earlier one would win.
 */
function entryFor(word: string): CommandEntry | undefined {
  const lower = word.toLowerCase();
  return COMMANDS.find((entry) => entry.words.includes(lower));
}

/**
 * Why the viewer page cannot run `line`, when its command is one only the terminal's prompt
 * runs; judged by its first word, so a prompt-only command is refused as such however it is
 * written.
 */
export function promptOnlyReason(line: string): string | undefined {
  // A blank or unknown first word finds no entry and answers undefined, which leaves refusing it
  // to parseCommand. "screen" without a file still gets its reason, as the arguments are not read.
  return entryFor(line.trim().split(/\s+/)[0] ?? "")?.promptOnly;
}

/** Parses one command line; blank lines and "#" comments answer undefined. */
export function parseCommand(line: string): Command | undefined {
  const text = line.trim();
  if (text === "" || text.startsWith("#")) return undefined;
  // The text is already trimmed, so the first piece is the command word and not an empty string.
  const [word = "", ...args] = text.split(/\s+/);
  const entry = entryFor(word);
  if (entry === undefined) throw new CommandError(`unknown command "${word}" (try "help")`);
  // Gives the arguments in two forms: args is split at spaces, rest keeps the original spacing.
  // "tap Sign in" gives args "Sign" and "in", and rest "Sign in". Cutting by the word's length
  // works because the trimmed text starts with it.
  return entry.parse({ word, args, rest: text.slice(word.length).trim() });
}

/** Carries out one command. Resolves "quit" for the quit command; failures reject with a message. */
export async function runCommand(command: Command, target: CommandTarget): Promise<"quit" | undefined> {
  // Looks up by kind, since the command no longer holds the typed word. Each kind should belong to
  // one entry, as the first that lists it runs.
  const entry = COMMANDS.find((candidate) => candidate.kinds.includes(command.kind));
  if (entry === undefined) throw new Error(`no command carries out "${command.kind}"`);
  // Quit returns before settling. If run fails, the error goes to the caller and settling is
  // skipped too.
  if ((await entry.run(command, target)) === "quit") return "quit";
  // Waits for the phone to settle, so that a caller awaiting this starts its next command after
  // the effects of this one.
  await target.phone.settle();
  return undefined;
}
