import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { DEMO_BRAND, DEMO_SITE_HOST, demoOrigins, startDemoServer } from "../../demo/index.ts";
import { SHELL_EVENTS_PATH } from "../../src/telemetry/shell-events-path.ts";
import { brandFileFailure, checkBrandFile, checkBrandRecord } from "./brand-check.ts";
import { collectorAbsence, parseSiteMappings, siteOrigins, type SiteMapping } from "./site-options.ts";
import { COMMAND_HELP, CommandError, parseCommand, runCommand, type CommandTarget } from "./commands.ts";
import { BrandFileError, readBrandFile } from "./brand-file.ts";
import { fileProblem } from "./file-problem.ts";
import { PromptPrinter } from "./prompt-printer.ts";
import { oneAtATime, splashColourOf, viewerCommand, type Session } from "./command-session.ts";
import type { AlertPolicy } from "../node/node-platform.ts";
import { Phone } from "../phone/phone.ts";
import { SCREEN_PROFILES, screenProfile } from "../phone/screen-profile.ts";
import { parseArguments, viewerPort, type CliOptions } from "./cli-arguments.ts";
import { networkLine } from "../chromium/network-log.ts";
import { LiveRecord } from "../viewer/live-record.ts";
import { openViewer, type OpenViewer } from "../viewer/open-viewer.ts";

export { parseArguments, viewerPort, type CliOptions } from "./cli-arguments.ts";

const USAGE = `usage: zelvo-shell [--brand FILE] [--site ORIGIN=TARGET]... [--collector] [--scenario FILE]
                   [--events FILE] [--screens DIR] [--downloads DIR] [--alerts POLICY]
                   [--viewer-port N | --no-viewer] [--device NAME] [--landscape]
       zelvo-shell brand FILE

  --brand FILE     run the shell on this brand record (JSON) instead of the demo brand
  --site ORIGIN=TARGET
                   serve an https origin of the brand (its site, or the sign-in host) from your own
                   server, e.g. --site https://shop.example.com=http://127.0.0.1:3000 (repeatable)
  --collector      answer the shell's events on the brand's site with the built-in collector
  --scenario FILE  run the commands in FILE in order, then exit: 0 when every step succeeded, 1 when
                   one failed, 2 (before anything runs) when a line is not a command
  --events FILE    write every shell event body that reached the demo's collector, one JSON text a line
  --screens DIR    write a PNG of the composed screen after each step (NN-failed for a failed one)
  --downloads DIR  save the web view's downloads in DIR (default: a new folder in the temporary folder)
  --alerts POLICY  how alerts are answered: "ask" (by the answer command, the default),
                   "cancel" (the cancel button, else dismissed) or "accept" (the last other button)
  --viewer-port N  serve the viewer page on 127.0.0.1 port N (default: a free port)
  --no-viewer      do not serve the viewer page
  --device NAME    the phone to be: ${SCREEN_PROFILES.map((profile) => profile.name).join(", ")} (default standard)
  --landscape      start the phone turned on its side

Without --scenario the device reads commands on a prompt ("help" lists them).
"zelvo-shell brand FILE" checks a brand record and prints the brand the shell reads from it, without
starting the phone: exit 0 when the shell accepts it, 1 when it refuses it, 2 when FILE cannot be read.`;

/** Answers alerts without a person, as `--alerts` chooses; "ask" leaves them to the answer command. */
export function alertPolicy(name: string | undefined): AlertPolicy | undefined {
  switch (name) {
    case undefined:
    case "ask":
      return undefined;
    case "cancel":
      return (alert) => alert.buttons.find((b) => b.style === "cancel")?.text ?? "dismiss";
    case "accept":
      return (alert) => alert.buttons.filter((b) => b.style !== "cancel").at(-1)?.text ?? "OK";
    default:
      throw new CommandError(`--alerts: "${name}" is not one of ask, cancel, accept`);
  }
}

/** Empties the events file and makes the screens and downloads folders; answers what could not be done. */
function outputFailure(
  events: string | undefined,
  screens: string | undefined,
  downloads: string | undefined,
): string | undefined {
  if (events !== undefined) {
    try {
      writeFileSync(events, "");
    } catch (error) {
      return `cannot write the events file ${events} (${fileProblem(error)})`;
    }
  }
  if (screens !== undefined) {
    try {
      mkdirSync(screens, { recursive: true });
    } catch (error) {
      return `cannot make the screens folder ${screens} (${fileProblem(error)})`;
    }
  }
  if (downloads !== undefined) {
    try {
      mkdirSync(downloads, { recursive: true });
    } catch (error) {
      return `cannot make the downloads folder ${downloads} (${fileProblem(error)})`;
    }
  }
  return undefined;
}

/**
 * \`zelvo-shell brand FILE\`: checks a brand record by the shell's own rules and prints the brand
 * the shell reads from it, without starting the phone. Answers 0 when the shell accepts the
 * record, 1 when it refuses it (a JSON syntax error included), 2 for a usage or read error.
 */
function brandCommand(args: readonly string[]): number {
  const [file, ...rest] = args;
  if ((file === "--help" || file === "-h") && rest.length === 0) {
    console.log(USAGE);
    return 0;
  }
  if (file === undefined || file === "" || rest.length > 0) {
    console.error(`zelvo-shell: brand takes one brand file\n\n${USAGE}`);
    return 2;
  }
  const checked = checkBrandFile(file);
  if (typeof checked === "number") return checked;
  const { brand, diagnosis } = checked;
  console.log(`The shell accepts the brand record in ${file}. It reads:`);
  console.log(JSON.stringify(brand, null, 2));
  const dropped = diagnosis.dropped;
  if (dropped.length > 0) console.log("Left out:");
  for (const line of dropped) console.log(`  ${line}`);
  return 0;
}

/**
 * The `zelvo-shell` command: starts the demo on loopback, the phone with the chosen brand, and
 * runs a scenario or a prompt. Answers the exit status.
 */
export async function main(args: readonly string[]): Promise<number> {
  if (args[0] === "brand") return brandCommand(args.slice(1));
  const options = parsedArguments(args);
  if (typeof options === "number") return options;
  const plan = planRun(options);
  if (typeof plan === "number") return plan;
  return run(plan);
}

/** The arguments read, or the exit status when they ask for the help or cannot be read. */
function parsedArguments(args: readonly string[]): CliOptions | number {
  let options: CliOptions;
  try {
    options = parseArguments(args);
  } catch (error) {
    console.error(`zelvo-shell: ${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (options.help === true) {
    console.log(USAGE);
    return 0;
  }
  return options;
}

/** What a run is to do, with everything in it that can be judged before anything starts. */
interface RunPlan {
  readonly options: CliOptions;
  /** The record the native part bundles, as read. */
  readonly brand: unknown;
  /** The site host of the brand, which the shell accepted. */
  readonly siteHost: string;
  readonly policy: AlertPolicy | undefined;
  readonly scenario: readonly string[] | undefined;
  readonly sites: readonly SiteMapping[];
  /** Why the shell's events have no collector to answer them, when they have none. */
  readonly absence: string | undefined;
}

const COLLECTOR_ADVICE = "; start the shell with --collector to have the built-in one answer them";

/** Judges the files and settings the arguments name; answers the plan, or the exit status when one is wrong. */
function planRun(options: CliOptions): RunPlan | number {
  let scenario: string[] | undefined;
  // The record the native part bundles: the demo's unless a file names another. A file may hold
  // any JSON, null included, and that is what the shell must judge.
  let brand: unknown = DEMO_BRAND;
  let policy: AlertPolicy | undefined;
  try {
    policy = alertPolicy(options.alerts);
    if (options.scenario !== undefined) {
      try {
        scenario = readFileSync(options.scenario, "utf8").split(/\r?\n/);
      } catch (error) {
        throw new CommandError(`cannot read the scenario file ${options.scenario} (${fileProblem(error)})`);
      }
    }
    if (options.brand !== undefined) brand = readBrandFile(options.brand);
  } catch (error) {
    if (error instanceof BrandFileError) {
      brandFileFailure(error);
      // A file that is not JSON is a refused record, as `brand FILE` counts it; one that cannot
      // be read at all is a usage error.
      return error.lines.length > 0 ? 1 : 2;
    }
    if (error instanceof CommandError) {
      console.error(`zelvo-shell: ${error.message}`);
      return 2;
    }
    throw error;
  }
  // Every line is read before the phone starts, so a typo late in a long scenario is named at once
  // instead of after every step before it has run.
  const unreadable = (scenario ?? []).flatMap((line, index) => {
    try {
      parseCommand(line);
      return [];
    } catch (error) {
      return [`zelvo-shell: line ${index + 1}: ${(error as Error).message}`];
    }
  });
  if (unreadable.length > 0) {
    console.error(`${unreadable.join("\n")}\n(in the scenario ${options.scenario ?? ""}; nothing was run)`);
    return 2;
  }
  // Checked before the phone starts, so a refusal can say why and the --site origins can be judged.
  const valid = checkBrandRecord(brand, options.brand === undefined ? {} : { file: options.brand }).brand;
  if (valid === undefined) return 1;
  let sites: SiteMapping[];
  try {
    sites = parseSiteMappings(options.site ?? [], valid.siteHost);
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
    // Mapping your own site without --brand is the likely slip: the demo brand owns no such origin.
    const demo =
      options.brand === undefined && error.message.includes("is not an https origin")
        ? "\n  Without --brand the shell runs the demo brand; add --brand FILE to run yours."
        : "";
    console.error(`zelvo-shell: ${error.message}${demo}`);
    return 2;
  }
  // The events file is written from the built-in collector, so without one it would stay empty.
  const absence = collectorAbsence(sites, {
    siteHost: valid.siteHost,
    collector: options.collector === true,
    demoSiteHost: DEMO_SITE_HOST,
  });
  if (absence !== undefined && options.events !== undefined) {
    console.error(`zelvo-shell: --events: ${absence}${COLLECTOR_ADVICE}`);
    return 2;
  }
  // Made before anything starts, so a path that cannot be written is named instead of failing later.
  const failed = outputFailure(options.events, options.screens, options.downloads);
  if (failed !== undefined) {
    console.error(`zelvo-shell: ${failed}`);
    return 2;
  }
  return { options, brand, siteHost: valid.siteHost, policy, scenario, sites, absence };
}

/** Starts the demo, the phone and the viewer as planned, and runs the scenario or the prompt. */
async function run({ options, brand, siteHost, policy, scenario, sites, absence }: RunPlan): Promise<number> {
  const demo = await startDemoServer();
  const printer = new PromptPrinter(process.stdout);
  const record = new LiveRecord(printer.print);
  if (options.events !== undefined) {
    const file = options.events;
    demo.collector.onRequest((request) => {
      if (request.answer === "delivered") appendFileSync(file, `${request.body.replace(/\n/g, " ")}\n`);
    });
  }
  let phone: Phone;
  try {
    const origins = siteOrigins(demoOrigins(demo), sites, {
      siteHost,
      collector: options.collector === true,
      collectorPort: demo.port,
      collectorHost: DEMO_SITE_HOST,
    });
    for (const site of sites) record.say(`site: ${site.origin} is served by ${site.target}`);
    if (options.collector === true)
      record.say(`collector: the built-in collector answers https://${siteHost}${SHELL_EVENTS_PATH}`);
    phone = await Phone.start({
      brand,
      origins,
      unmapped: "network",
      say: record.say,
      screen: {
        profile: screenProfile(options.device ?? "") ?? SCREEN_PROFILES[0]!,
        orientation: options.landscape === true ? "landscape" : "portrait",
      },
      onRequest: (entry) => record.keepRequest(networkLine(entry)),
      ...(options.downloads === undefined ? {} : { downloadFolder: options.downloads }),
    });
  } catch (error) {
    await demo.close();
    console.error(`zelvo-shell: ${(error as Error).message}`);
    return 1;
  }
  phone.platform.alerts.policy = policy;
  const target: CommandTarget =
    absence === undefined
      ? { phone, collector: demo.collector, waited: new Map() }
      : { phone, noCollector: `${absence}${COLLECTOR_ADVICE}`, waited: new Map() };
  const session: Session = { target, record, turn: oneAtATime() };
  let viewer: OpenViewer | undefined;
  if (options["no-viewer"] !== true) {
    try {
      viewer = await openViewer({
        phone,
        record,
        delivered: demo.collector.delivered,
        run: (line) => viewerCommand(line, session),
        port: options["viewer-port"] === undefined ? 0 : viewerPort(options["viewer-port"]),
        ...splashColourOf(brand),
      });
    } catch (error) {
      console.error(`zelvo-shell: ${(error as Error).message}`);
      await phone.close();
      await demo.close();
      return 1;
    }
    console.log(`The viewer: open ${viewer.url} in a browser to watch and drive the phone.`);
  }
  try {
    return scenario === undefined
      ? await prompt(session, printer)
      : await runScenario(scenario, session, options.screens);
  } finally {
    await viewer?.close();
    await phone.close();
    await demo.close();
  }
}

async function runScenario(
  lines: readonly string[],
  { target, record, turn }: Session,
  screens: string | undefined,
): Promise<number> {
  let step = 0;
  // Numbers as wide as the last step's, so the pictures of a long run sort in the order taken.
  const steps = lines.filter((line) => {
    const text = line.trim();
    return text !== "" && !text.startsWith("#");
  }).length;
  const width = Math.max(2, String(steps).length);
  for (const [index, line] of lines.entries()) {
    let command;
    try {
      command = parseCommand(line);
    } catch (error) {
      console.error(`zelvo-shell: line ${index + 1}: ${(error as Error).message}`);
      return 1;
    }
    if (command === undefined) continue;
    step += 1;
    record.say(`> ${line.trim()}`);
    const picture = (suffix: string): string =>
      join(screens ?? "", `${String(step).padStart(width, "0")}-${command.kind}${suffix}.png`);
    try {
      if ((await turn(() => runCommand(command, target))) === "quit") return 0;
    } catch (error) {
      console.error(
        `zelvo-shell: step ${step} (line ${index + 1}, "${line.trim()}") failed: ${(error as Error).message}`,
      );
      // The screen as the step left it is what tells why it failed.
      if (screens !== undefined) {
        try {
          writeFileSync(picture("-failed"), await target.phone.screen());
        } catch {
          // a screen that cannot be drawn changes nothing of the failure already told
        }
      }
      return 1;
    }
    if (screens !== undefined) writeFileSync(picture(""), await target.phone.screen());
  }
  const faults = target.phone.renderErrors;
  if (faults.length > 0) {
    console.error(`zelvo-shell: the shell's views failed: ${String(faults[0])}`);
    return 1;
  }
  return 0;
}

async function prompt({ target, record, turn }: Session, printer: PromptPrinter): Promise<number> {
  const lines = createInterface({ input: process.stdin, output: process.stdout, prompt: "zelvo> " });
  // What the shell prints while nobody's command runs goes above the prompt, not into it.
  const ready = (): void => {
    lines.prompt();
    printer.waiting(lines);
  };
  console.log('The shell is running. Type "help" for the commands.');
  let quit = false;
  ready();
  for await (const line of lines) {
    printer.waiting(undefined);
    if (line.trim() === "help") {
      console.log(COMMAND_HELP);
      ready();
      continue;
    }
    const typed = line.trim();
    if (typed !== "" && !typed.startsWith("#")) record.keep(`> ${typed}`);
    try {
      const command = parseCommand(line);
      if (command !== undefined && (await turn(() => runCommand(command, target))) === "quit") {
        quit = true;
        break;
      }
    } catch (error) {
      console.error(`error: ${(error as Error).message}`);
      record.keep(`error: ${(error as Error).message}`);
    }
    ready();
  }
  printer.waiting(undefined);
  lines.close();
  // Started without a terminal (in the background, or with its input from a file), the prompt
  // ends as soon as its input does, which would otherwise look like a silent exit.
  if (!quit)
    console.log(
      "\nThe input ended, so the shell stops. To drive the phone from the viewer alone, keep the input open.",
    );
  return 0;
}
