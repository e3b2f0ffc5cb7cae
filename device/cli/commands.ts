import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { isShellEventName } from "../../src/telemetry/catalogue.ts";
import { parsePushMessage, type PushMessage } from "../native/push-message.ts";
import { postPushNotification } from "../native/push-notification.ts";
import { REPORTED_LIMIT, type Phone } from "../phone/phone.ts";
import {
  DEVICE_COMMAND_USES,
  DeviceCommandError,
  isDeviceCommand,
  parseDeviceCommand,
  runDeviceCommand,
  type DeviceCommand,
} from "./device-commands.ts";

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

/** One line of the commands' help: its usage, the command words it covers, and where it runs. */
export interface CommandUse {
  readonly usage: string;
  /** The first word of every line this use covers. */
  readonly words: readonly string[];
  /** Why the viewer page cannot run it, for a command that only the terminal's prompt can. */
  readonly promptOnly?: string;
}

/**
 * Every command, in the order the help shows them: the one list the prompt's help, the viewer
 * page's help and the page's refusals are all read from, so they cannot drift apart.
 */
export const COMMAND_USES: readonly CommandUse[] = [
  { usage: "open URL                 the page navigates there itself", words: ["open"] },
  {
    usage:
      "tap TEXT|SELECTOR        tap a shell button or page element (CSS selector if it starts with # . [)",
    words: ["tap"],
  },
  { usage: "link URL                 a link to the app arrives", words: ["link"] },
  {
    usage:
      "push [--pending] URL [NAVIGATION_ID]   a notification is tapped; --pending: it waits for the next attach",
    words: ["push"],
  },
  {
    usage: "push [--pending] --json PAYLOAD        the same, with the notification's JSON payload as given",
    words: ["push"],
  },
  {
    usage: "push-diagnostic JSON     the native push part reports a step, as a JSON payload",
    words: ["push-diagnostic"],
  },
  {
    usage:
      'push-message JSON        a push message arrives, e.g. {"data":{"url":URL,"title":T,"body":B}}; shown as the Android app would (or not, if silent)',
    words: ["push-message"],
  },
  {
    usage:
      'notify URL [NAVIGATION_ID] | notify --json PAYLOAD   a notification arrives and waits to be tapped ("title", "text")',
    words: ["notify"],
  },
  {
    usage: "notification tap|dismiss [ID]   tap a notification (the newest without an id) or swipe it away",
    words: ["notification"],
  },
  { usage: "offline | online         take the phone off the network or back", words: ["offline", "online"] },
  {
    usage: "background | foreground  send the app to the background or bring it back",
    words: ["background", "foreground"],
  },
  {
    usage:
      "back                     press the hardware back button (an open sign-in browser or alert takes it)",
    words: ["back"],
  },
  { usage: "crash                    kill the web view's renderer", words: ["crash"] },
  {
    usage: "answer BUTTON            press a button of the alert on screen (or: answer dismiss)",
    words: ["answer"],
  },
  {
    usage: "consent granted|default|denied|required|none   the collector's consent answer",
    words: ["consent"],
  },
  {
    usage: "collector fail STATUS [RETRY_AFTER] | collector fail hang|reset | collector ok",
    words: ["collector"],
  },
  {
    usage: "auth opened|success      how the sign-in browser answers; auth close closes it",
    words: ["auth"],
  },
  { usage: "locale TAG               the device language", words: ["locale"] },
  {
    usage: "screen FILE              write the composed screen as a PNG",
    words: ["screen"],
    promptOnly: "screen writes a file at the terminal; use Screenshot here",
  },
  {
    usage: "wait MS | wait EVENT [TIMEOUT_MS]   wait, or wait until the shell reports EVENT once more",
    words: ["wait"],
  },
  {
    usage: `events                   list the shell events reported so far (the newest ${REPORTED_LIMIT.toLocaleString("en-US")})`,
    words: ["events"],
  },
  ...DEVICE_COMMAND_USES,
  { usage: "quit", words: ["quit"], promptOnly: "quit at the terminal's prompt" },
];

/** The commands, as the prompt's help shows them. */
export const COMMAND_HELP = COMMAND_USES.map((use) => use.usage).join("\n");

/** The commands the viewer page can run, as its help shows them. */
export const VIEWER_COMMAND_HELP = COMMAND_USES.filter((use) => use.promptOnly === undefined)
  .map((use) => use.usage)
  .join("\n");

/**
 * Why the viewer page cannot run `line`, when its command is one only the terminal's prompt
 * runs; judged by its first word, so a prompt-only command is refused as such however it is
 * written.
 */
export function promptOnlyReason(line: string): string | undefined {
  const word = line.trim().split(/\s+/)[0]?.toLowerCase() ?? "";
  return COMMAND_USES.find((use) => use.words.includes(word))?.promptOnly;
}

/** A command line that could not be understood; the message says why. */
export class CommandError extends Error {}

const CONSENT_ANSWERS = new Set(["granted", "default", "denied", "required", "none"]);

function absoluteUrl(text: string | undefined, command: string): string {
  if (text === undefined || text === "") throw new CommandError(`${command}: an address is needed`);
  try {
    new URL(text);
  } catch {
    throw new CommandError(`${command}: "${text}" is not an absolute address`);
  }
  return text;
}

/** A JSON value typed on the line, optionally wrapped in single quotes as a shell would want it. */
function jsonValue(text: string, command: string): unknown {
  const quoted = text.length >= 2 && text.startsWith("'") && text.endsWith("'");
  const json = quoted ? text.slice(1, -1) : text;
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
  let text = rest;
  let pending = false;
  const made = (payload: unknown): Command =>
    word === "push" ? { kind: "push", payload, pending } : { kind: "notify", payload };
  for (;;) {
    const flag = /^(--\S+)\s*/.exec(text);
    if (flag === null) break;
    text = text.slice(flag[0].length);
    if (flag[1] === "--pending" && word === "push") pending = true;
    else if (flag[1] === "--json") return made(jsonValue(text.trim(), word));
    else
      throw new CommandError(
        `${word}: unknown option "${flag[1]}" (${word === "push" ? "--pending, --json" : "--json"})`,
      );
  }
  const args = text.split(/\s+/).filter((arg) => arg !== "");
  if (args.length > 2)
    throw new CommandError(`${word}: an address and at most a navigation id (or --json JSON)`);
  const url = absoluteUrl(args[0], word);
  const navigationId = args[1];
  return made(navigationId === undefined ? { url } : { url, navigationId });
}

/** `notification tap|dismiss [ID]`. */
function notificationCommand(args: readonly string[]): Command {
  const [action, id, ...extra] = args;
  if ((action !== "tap" && action !== "dismiss") || extra.length > 0)
    throw new CommandError("notification: tap or dismiss, and at most a notification's number");
  if (id === undefined) return { kind: "notification", action };
  return { kind: "notification", action, id: wholeNumber(id, "notification") };
}

function wholeNumber(text: string, what: string): number {
  if (!/^\d+$/.test(text)) throw new CommandError(`${what}: "${text}" is not a whole number`);
  return Number(text);
}

/** The longest a timer can wait; Node runs a longer one at once, with a warning. */
const LONGEST_WAIT_MS = 2_147_483_647;

function waitLength(text: string): number {
  const ms = wholeNumber(text, "wait");
  if (ms > LONGEST_WAIT_MS)
    throw new CommandError(
      `wait: ${text} ms is longer than a wait can be (at most ${LONGEST_WAIT_MS} ms, about 24 days)`,
    );
  return ms;
}

/** Parses one command line; blank lines and "#" comments answer undefined. */
export function parseCommand(line: string): Command | undefined {
  const text = line.trim();
  if (text === "" || text.startsWith("#")) return undefined;
  const [word = "", ...args] = text.split(/\s+/);
  const rest = text.slice(word.length).trim();
  const none = (
    kind: "offline" | "online" | "background" | "foreground" | "back" | "crash" | "events" | "quit",
  ): Command => {
    if (args.length > 0) throw new CommandError(`${kind} takes no argument`);
    return { kind };
  };
  switch (word.toLowerCase()) {
    case "open":
    case "link":
      if (args.length > 1)
        throw new CommandError(
          `${word}: one address only, and an address has no spaces ("${args.join(" ")}")`,
        );
      return { kind: word.toLowerCase() as "open" | "link", url: absoluteUrl(args[0], word) };
    case "tap":
      if (rest === "") throw new CommandError("tap: say what to tap");
      return { kind: "tap", target: rest };
    case "push":
      return pushCommand(rest);
    case "push-diagnostic":
      return { kind: "push-diagnostic", payload: jsonValue(rest, "push-diagnostic") };
    case "push-message": {
      const message = parsePushMessage(jsonValue(rest, "push-message"));
      if (typeof message === "string") throw new CommandError(`push-message: ${message}`);
      return { kind: "push-message", message };
    }
    case "notify":
      return pushCommand(rest, "notify");
    case "notification":
      return notificationCommand(args);
    case "offline":
    case "online":
    case "background":
    case "foreground":
    case "back":
    case "crash":
    case "events":
    case "quit":
      return none(word.toLowerCase() as "offline");
    case "answer":
      if (rest === "") throw new CommandError("answer: name the button");
      return { kind: "answer", button: rest };
    case "consent": {
      const value = args[0]?.toLowerCase();
      if (value === undefined || args.length > 1 || !CONSENT_ANSWERS.has(value))
        throw new CommandError("consent: one of granted, default, denied, required, none");
      return { kind: "consent", answer: value === "none" ? undefined : value };
    }
    case "collector": {
      const [mode, first, second, ...extra] = args;
      if (mode === "ok" && first === undefined) return { kind: "collector-ok" };
      if (mode === "fail" && (first === "hang" || first === "reset") && second === undefined)
        return { kind: first === "hang" ? "collector-hang" : "collector-reset" };
      if (mode === "fail" && first !== undefined && extra.length === 0) {
        const status = wholeNumber(first, "collector fail");
        if (status < 100 || status > 599)
          throw new CommandError(`collector fail: ${status} is not an HTTP status`);
        return second === undefined
          ? { kind: "collector-status", status }
          : { kind: "collector-status", status, retryAfter: second };
      }
      throw new CommandError("collector: fail STATUS [RETRY_AFTER], fail hang, fail reset, or ok");
    }
    case "auth":
      if (args.length === 1 && (args[0] === "opened" || args[0] === "success"))
        return { kind: "auth-mode", mode: args[0] };
      if (args.length === 1 && args[0] === "close") return { kind: "auth-close" };
      throw new CommandError("auth: opened, success, or close");
    case "locale":
      if (args.length !== 1) throw new CommandError("locale: one language tag, such as fr-CA");
      return { kind: "locale", tag: args[0]! };
    case "screen":
      if (rest === "") throw new CommandError("screen: name the PNG file");
      return { kind: "screen", file: rest };
    case "wait": {
      const [first, second] = args;
      if (first === undefined || args.length > 2) throw new CommandError("wait: MS, or EVENT [TIMEOUT_MS]");
      if (/^\d+$/.test(first) && second === undefined) return { kind: "wait-ms", ms: waitLength(first) };
      if (!isShellEventName(first))
        throw new CommandError(`wait: "${first}" is neither milliseconds nor a shell event`);
      return {
        kind: "wait-event",
        event: first,
        timeoutMs: second === undefined ? 15_000 : waitLength(second),
      };
    }
    default: {
      let device: DeviceCommand | undefined;
      try {
        device = parseDeviceCommand(word, args);
      } catch (error) {
        throw error instanceof DeviceCommandError ? new CommandError(error.message) : error;
      }
      if (device !== undefined) return device;
      throw new CommandError(`unknown command "${word}" (try "help")`);
    }
  }
}

/** What commands act on besides the phone: the demo's collector, when the demo runs. */
export interface CommandTarget {
  readonly phone: Phone;
  readonly collector?: {
    setConsentAnswer(value: string | undefined): void;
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

/** Carries out one command. Resolves "quit" for the quit command; failures reject with a message. */
export async function runCommand(command: Command, target: CommandTarget): Promise<"quit" | undefined> {
  const { phone } = target;
  if (isDeviceCommand(command)) {
    await runDeviceCommand(command, phone);
    await phone.settle();
    return undefined;
  }
  const say = phone.say;
  const collector = (): NonNullable<CommandTarget["collector"]> => {
    if (target.collector === undefined) {
      const why = target.noCollector ?? "no collector: the demo is not running";
      throw new Error(`${command.kind.startsWith("collector") ? "collector" : command.kind}: ${why}`);
    }
    return target.collector;
  };
  switch (command.kind) {
    case "open":
      phone.open(command.url);
      break;
    case "tap":
      await phone.tap(command.target);
      break;
    case "link":
      phone.platform.linking.receive(command.url);
      break;
    case "push":
      phone.native.push.tapPayload(command.payload, { pending: command.pending });
      break;
    case "push-diagnostic":
      phone.native.push.diagnostic(command.payload);
      break;
    case "push-message":
      phone.native.push.receive(command.message);
      break;
      break;
    case "notify": {
      const native = phone.native;
      postPushNotification(native.notifications, native.push, native.appName, command.payload);
      break;
    }
    case "notification":
      if (command.action === "tap") phone.native.notifications.tap(command.id);
      else phone.native.notifications.dismiss(command.id);
      break;
    case "offline":
    case "online":
      await phone.setOffline(command.kind === "offline");
      say(`network: ${command.kind}`);
      break;
    case "background":
      phone.platform.appState.set("background");
      break;
    case "foreground":
      phone.platform.appState.set("active");
      break;
    case "back":
      // What is on top takes the press, as on a phone: the sign-in browser, then an alert.
      if (!(await phone.native.auth.back()) && !phone.platform.alerts.back())
        phone.platform.backButton.press();
      break;
    case "crash": {
      const view = phone.webView;
      if (view === undefined) throw new Error("no web view to crash");
      view.crash();
      break;
    }
    case "answer":
      phone.platform.alerts.answer(command.button);
      break;
    case "consent":
      collector().setConsentAnswer(command.answer);
      say(`collector: consent answer ${command.answer ?? "none"}`);
      break;
    case "collector-ok":
      collector().ok();
      say("collector: answers normally");
      break;
    case "collector-status":
      collector().fail({
        kind: "status",
        status: command.status,
        ...(command.retryAfter === undefined ? {} : { retryAfter: command.retryAfter }),
      });
      say(`collector: answers ${command.status}`);
      break;
    case "collector-hang":
    case "collector-reset":
      collector().fail({ kind: command.kind === "collector-hang" ? "hang" : "reset" });
      say(`collector: ${command.kind === "collector-hang" ? "hangs" : "resets the connection"}`);
      break;
    case "auth-mode":
      phone.native.auth.mode = command.mode;
      say(`auth browser: will answer ${command.mode}`);
      break;
    case "auth-close":
      if (phone.native.auth.page === undefined) throw new Error("the sign-in browser is not open");
      await phone.native.auth.close();
      break;
    case "locale":
      phone.platform.locale.tag = command.tag;
      say(`locale: ${command.tag}`);
      break;
    case "screen": {
      const png = await phone.screen();
      mkdirSync(dirname(command.file), { recursive: true });
      writeFileSync(command.file, png);
      say(`screen: wrote ${command.file}`);
      break;
    }
    case "wait-ms":
      await new Promise((resolve) => setTimeout(resolve, command.ms));
      break;
    case "wait-event": {
      const wanted = (target.waited.get(command.event) ?? 0) + 1;
      await phone.waitForEvent(command.event, wanted, command.timeoutMs);
      target.waited.set(command.event, wanted);
      say(`waited for ${command.event}`);
      break;
    }
    case "events": {
      const record = phone.reportedEvents;
      if (record.dropped > 0)
        say(`  (${record.dropped} older events dropped; the newest ${record.size} are kept)`);
      for (const event of record.entries()) say(`  ${event.name} ${JSON.stringify(event.fields)}`);
      break;
    }
    case "quit":
      return "quit";
  }
  await phone.settle();
  return undefined;
}
