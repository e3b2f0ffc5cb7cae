// `npm run android:brand -- BRAND.json --package ID [--icon PNG] [--keystore FILE --alias NAME |
// --sha256 FINGERPRINT]`: validates a brand file by the shell's own rules and writes its values
// into the Android project. Running it again with the same input changes no file.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { parseArgs } from "node:util";
import { checkBrandFile } from "../../device/cli/brand-check.ts";
import { fileProblem } from "../../device/cli/file-problem.ts";
import { ANDROID_PROJECT, REPO_ROOT } from "./android-tools.ts";
import {
  applicationIdProblem,
  assetLinks,
  brandProperties,
  brandResources,
  bundledBrandSource,
  DEFAULT_VERSION_NAME,
  normalFingerprint,
  withApplicationId,
} from "./brand-values.ts";
import { launcherIcons, letterIcon, smallIcons, splashLogos } from "./brand-images.ts";
import { keystoreFingerprint, type KeystoreEntry } from "./signing-fingerprint.ts";
import { FIREBASE_FILE, firebaseConfig, pushResources } from "./push-values.ts";

/**
 * Starts the lines this command prints, and is passed to `checkBrandFile` so that its refusals
 * begin the same way.
 */
const COMMAND = "android:brand";

/**
 * Printed to standard output for `--help`, and to standard error after a parsing error or a wrong
 * number of brand files.
 */
export const USAGE = `Usage: npm run android:brand -- BRAND.json --package ID [options]

Writes the brand's values into the Android project (phone/android): application id, app name,
version, colours, launcher icon, splash, App Links host and the bundled brand record, and the
assetlinks.json the brand serves at /.well-known/assetlinks.json.

  --package ID        the Android application id, such as com.example.shop (required)
  --icon PNG          the launcher icon and splash logo, square; without it, the first letter of
                      the brand's name on its background colour
  --keystore FILE     the keystore the release is signed with, for assetlinks.json; its password
  --alias NAME        is read from the variable ZELVO_KEYSTORE_PASSWORD (or --password-env NAME)
  --sha256 HEX        the signing certificate's SHA-256 instead of a keystore (may be repeated)
  --firebase FILE     the brand's google-services.json from the Firebase console, for push
                      notifications; placed in the project, never committed. Without it the app
                      builds and runs without push
  --channel NAME      the name of the notification channel (default: the brand's name)
  --notification-icon PNG
                      the notification's small icon: a shape on transparency, drawn in white;
                      without it, the first letter of the brand's name
  --project DIR       the Android project to write (default phone/android)
  --assetlinks FILE   where to write assetlinks.json (default: assetlinks.json in the project)

Without --keystore or --sha256, assetlinks.json names the project's debug key.`;

/** Where the project's debug key is, with the password every debug keystore has. */
const DEBUG_KEY = { alias: "androiddebugkey", password: "android" } as const;

/**
 * One target file and whether this run had to write it. The summary at the end counts and lists
 * from these.
 */
interface Written {
  readonly path: string;
  readonly changed: boolean;
}

/** Writes `content` unless the file already holds exactly it. */
function writeIfChanged(path: string, content: string | Buffer): Written {
  // Text is encoded first so that both kinds of content are compared as bytes. Equal files are not
  // opened for writing and keep their modification time; missing parent directories are made only
  // when there is something to write.
  const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
  if (existsSync(path) && readFileSync(path).equals(bytes)) return { path, changed: false };
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  return { path, changed: true };
}

/**
 * Thrown for options that do not go together or cannot be read. The catch in `androidBrand` prints
 * its message and returns 2, as for other errors there.
 */
class UsageError extends Error {}

/**
 * Chooses the certificates for assetlinks.json: the given `--sha256` values first, then the named
 * keystore, then the project's debug key. Only `--sha256` can give more than one; the other two
 * give a single fingerprint.
 */
function fingerprints(values: ReturnType<typeof parseArguments>, project: string): string[] {
  if (values.sha256.length > 0) {
    if (values.keystore !== undefined) throw new UsageError("give either --sha256 or --keystore, not both");
    // Each value is normalised by itself, and the first bad one stops the command with its text
    // quoted, so no shortened list is used.
    return values.sha256.map((text) => {
      const fingerprint = normalFingerprint(text);
      if (fingerprint === undefined)
        throw new UsageError(
          `--sha256: "${text}" is not a SHA-256 fingerprint (64 hexadecimal digits, ":" allowed)`,
        );
      return fingerprint;
    });
  }
  if (values.keystore !== undefined) {
    if (values.alias === undefined)
      throw new UsageError("--keystore needs --alias, the name of the signing key");
    // Only the name of the password's variable is handed on, which keeps the password itself off
    // the command line.
    const entry: KeystoreEntry = {
      keystore: values.keystore,
      alias: values.alias,
      passwordVariable: values["password-env"],
    };
    return [keystoreFingerprint(entry)];
  }
  const variable = "ZELVO_DEBUG_KEYSTORE_PASSWORD";
  const entry = {
    keystore: join(project, "app", "debug.keystore"),
    alias: DEBUG_KEY.alias,
    passwordVariable: variable,
  };
  // The debug password goes into a copy of the environment, so `process.env` stays unchanged and
  // the variable for a release password is not touched.
  return [keystoreFingerprint(entry, { ...process.env, [variable]: DEBUG_KEY.password })];
}

/**
 * `parseArgs` is strict by default and throws on an unknown option or a missing value, which the
 * caller turns into status 2. The empty default for `sha256` lets later code read its length
 * without a check for undefined.
 */
function parseArguments(args: readonly string[]) {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    options: {
      package: { type: "string" },
      icon: { type: "string" },
      keystore: { type: "string" },
      alias: { type: "string" },
      "password-env": { type: "string", default: "ZELVO_KEYSTORE_PASSWORD" },
      sha256: { type: "string", multiple: true, default: [] },
      project: { type: "string" },
      assetlinks: { type: "string" },
      firebase: { type: "string" },
      channel: { type: "string" },
      "notification-icon": { type: "string" },
      help: { type: "boolean", short: "h", default: false },
    },
  });
  return { ...values, positionals };
}

/** Runs the command; answers 0 when written, 1 when the shell refuses the brand, 2 otherwise. */
export async function androidBrand(args: readonly string[]): Promise<number> {
  let options: ReturnType<typeof parseArguments>;
  try {
    options = parseArguments(args);
  } catch (error) {
    console.error(`${COMMAND}: ${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (options.help) {
    console.log(USAGE);
    return 0;
  }
  // Exactly one positional is accepted; a second one is refused, not ignored.
  const [file, ...extra] = options.positionals;
  if (file === undefined || extra.length > 0) {
    console.error(`${COMMAND}: give one brand file\n\n${USAGE}`);
    return 2;
  }
  if (options.package === undefined) {
    console.error(`${COMMAND}: --package is required: the Android application id, such as com.example.shop`);
    return 2;
  }
  const idProblem = applicationIdProblem(options.package);
  if (idProblem !== undefined) {
    console.error(`${COMMAND}: --package: ${idProblem}`);
    return 2;
  }

  const checked = checkBrandFile(file, COMMAND);
  // A number means the brand was not accepted, and it is already the exit status to return: 1 when
  // the shell refuses the brand, 2 when the file cannot be read.
  if (typeof checked === "number") return checked;
  const { brand, diagnosis } = checked;
  for (const line of diagnosis.dropped) console.log(`${COMMAND}: left out: ${line}`);

  // A relative `--project` is resolved against the current directory. The check for
  // `app/build.gradle` keeps a mistyped path from being filled with generated files.
  const project = resolve(options.project ?? ANDROID_PROJECT);
  if (!existsSync(join(project, "app", "build.gradle"))) {
    console.error(`${COMMAND}: ${project} is not the Android project (it has no app/build.gradle)`);
    return 2;
  }
  let icon: Buffer;
  let prints: string[];
  let small: Map<string, Buffer>;
  let firebase: Buffer | undefined;
  // Icons, fingerprints and the Firebase file are gathered before the first `writeIfChanged` call,
  // so a failure in any of them returns 2 with the project unchanged. Move a step below the writes
  // and its failure could leave the project half branded.
  try {
    icon =
      options.icon === undefined
        ? await letterIcon(brand.name, brand.backgroundColor)
        : readIcon(options.icon);
    prints = fingerprints(options, project);
    const notificationIcon = options["notification-icon"];
    small = await smallIcons(
      brand.name,
      notificationIcon === undefined ? undefined : readIcon(notificationIcon),
    );
    if (options.firebase !== undefined) {
      const config = firebaseConfig(options.firebase, options.package);
      // `firebaseConfig` answers a string when the file does not fit and the bytes to place when
      // it does. Throwing the string sends it to the shared catch below.
      if (typeof config === "string") throw new Error(config);
      firebase = config;
    }
  } catch (error) {
    console.error(`${COMMAND}: ${(error as Error).message}`);
    return 2;
  }

  const values = { applicationId: options.package, fingerprints: prints };
  const gradlePath = join(project, "app", "build.gradle");
  // The new Gradle text is worked out before anything is written. Undefined means there was no
  // `applicationId` line to replace, and the command stops while the project is still as it was.
  const gradle = withApplicationId(readFileSync(gradlePath, "utf8"), options.package);
  if (gradle === undefined) {
    console.error(
      `${COMMAND}: ${gradlePath} has no applicationId "…" line in its defaultConfig to write the id on`,
    );
    return 2;
  }
  const main = join(project, "app", "src", "main");
  const res = join(main, "res");
  // The calls run in the order listed, and each result is kept even when the file was already
  // right, so `written.length` is the number of files looked after, not of files changed.
  const written: Written[] = [
    writeIfChanged(gradlePath, gradle),
    writeIfChanged(join(project, "app", "brand.properties"), brandProperties(brand)),
    writeIfChanged(join(res, "values", "brand.xml"), brandResources(brand)),
    writeIfChanged(
      join(main, "java", "com", "zelvo", "shell", "core", "brand", "BundledBrand.kt"),
      bundledBrandSource(brand),
    ),
  ];
  written.push(writeIfChanged(join(res, "values", "push.xml"), pushResources(brand, options.channel)));
  // The image maps are keyed by paths relative to `res`, so each entry lands in its own resource
  // folder.
  for (const [path, bytes] of small) written.push(writeIfChanged(join(res, path), bytes));
  // Without `--firebase` an earlier configuration is left in place, neither replaced nor removed.
  if (firebase !== undefined) written.push(writeIfChanged(join(project, FIREBASE_FILE), firebase));
  for (const [path, bytes] of await launcherIcons(icon)) written.push(writeIfChanged(join(res, path), bytes));
  for (const [path, bytes] of splashLogos(icon, brand.backgroundColor, project))
    written.push(writeIfChanged(join(res, path), bytes));
  // A relative `--assetlinks` is resolved against the current directory, not against the project;
  // only the default lies inside the project.
  const links = resolve(options.assetlinks ?? join(project, "assetlinks.json"));
  written.push(writeIfChanged(links, assetLinks(values)));

  const changed = written.filter((w) => w.changed);
  for (const w of changed) console.log(`${COMMAND}: wrote ${relative(REPO_ROOT, w.path)}`);
  // `??` falls back only for a missing value. A build number of 0 is dropped by the brand check
  // before this point, so it is printed as 1 here.
  console.log(
    `${COMMAND}: ${brand.name.trim()} (${options.package}) for ${brand.siteHost}, version ` +
      `${brand.appVersion ?? DEFAULT_VERSION_NAME} (${brand.buildNumber ?? 1}); ` +
      (changed.length === 0
        ? "every file was already up to date."
        : `${changed.length} of ${written.length} files changed.`),
  );
  console.log(
    `${COMMAND}: serve ${relative(process.cwd(), links)} at https://${brand.siteHost}/.well-known/assetlinks.json`,
  );
  // Three cases: a file placed by an earlier run is checked against the present id and may give a
  // warning, no file at all gives a note that push is missing, and a file given in this run needs
  // neither, having been checked above.
  const placed = join(project, FIREBASE_FILE);
  if (firebase === undefined && existsSync(placed)) {
    const config = firebaseConfig(placed, options.package);
    if (typeof config === "string")
      console.log(`${COMMAND}: warning: the Firebase configuration already placed does not fit: ${config}`);
  } else if (firebase === undefined) {
    console.log(`${COMMAND}: no --firebase file: the app builds without push notifications`);
  }
  // Exactly the case in which `fingerprints` fell through to the debug key.
  if (options.keystore === undefined && options.sha256.length === 0) {
    console.log(
      `${COMMAND}: assetlinks.json names the debug key; for a release give --keystore and --alias, or --sha256`,
    );
  }
  return 0;
}

/**
 * Reads the bytes without looking at the image format. A failure is thrown again with the path in
 * its message, because the catch in `androidBrand` prints nothing but the message.
 */
function readIcon(path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new Error(`cannot read the icon ${path} (${fileProblem(error)})`);
  }
}

// True only when node runs this module directly, so importing `androidBrand` or `USAGE` starts
// nothing. Setting `exitCode` instead of calling `process.exit` lets pending output finish.
if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await androidBrand(process.argv.slice(2));
}
