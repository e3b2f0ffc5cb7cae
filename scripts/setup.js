// Installs what the project needs on a fresh clone: npm packages when they are missing or stale,
// and Debian's chromium when running as root without a browser. Never downloads a browser build.
// With `--phone` the phone target's npm packages too, and no browser: the phone's commands drive
// none. `--and-phone` installs both, for the benchmarks, which build the phone's bundle and drive
// Chromium. Otherwise the phone's packages are left alone: the desktop phone never loads them.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join, relative } from "node:path";
import { installedPackages } from "./installed-packages.js";

const root = new URL("..", import.meta.url).pathname;

// The phone target keeps its React Native packages in its own folder, out of the desktop device.
const phone = join(root, "phone");

/** Installs `dir`'s packages unless they are current; never through a link into another folder. */
function installPackages(dir, what) {
  const { state, linked } = installedPackages(dir);
  if (state === "current") return;
  const modules = join(relative(root, dir), "node_modules");
  if (linked) {
    console.warn(
      `setup: ${modules} is a link to another folder and its packages are ${state}; it is left ` +
        "as it is, since installing through the link would empty that folder. Install there, or " +
        "replace the link with a folder of its own.",
    );
    return;
  }
  console.log(`setup: installing ${what}`);
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: dir, stdio: "inherit" });
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir !== "" && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

function browserFound() {
  const setting = process.env.ZELVO_CHROMIUM;
  if (setting !== undefined && setting !== "") return existsSync(setting);
  return onPath("chromium") !== undefined || existsSync("/usr/lib/chromium/chromium");
}

const phoneTarget = process.argv.includes("--phone");
// Everything but the phone-only commands checks the Android project too; `--android` alone asks
// for those checks' tools and nothing else.
const androidOnly = process.argv.includes("--android");
const androidChecks = androidOnly || !phoneTarget;

/** Debian's android-framework-res puts Android's framework resources here. */
const FRAMEWORK_RES = "/usr/share/android-framework-res/framework-res.apk";
const withPhone = phoneTarget || process.argv.includes("--and-phone");

installPackages(root, "npm packages");
if (withPhone) installPackages(phone, "the phone target's npm packages");

/**
 * Installs Debian packages when running as root, or says what to install and stops otherwise.
 * `found` tells whether the thing they provide is already there.
 */
function ensureDebianPackages(packages, what, found) {
  if (found()) return;
  if (process.getuid?.() !== 0) {
    console.error(
      `setup: ${what} is missing. Install Debian's ${packages.join(" and ")} (sudo apt-get install ${packages.join(" ")}).`,
    );
    process.exit(1);
  }
  console.log(`setup: installing Debian's ${packages.join(", ")} for ${what}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", ...packages],
  ]) {
    const run = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (run.status !== 0) {
      console.error(
        `setup: apt-get ${args.join(" ")} failed; install Debian's ${packages.join(" ")} by hand`,
      );
      process.exit(1);
    }
  }
}

if (!phoneTarget && !browserFound()) {
  const setting = process.env.ZELVO_CHROMIUM;
  if (setting !== undefined && setting !== "") {
    console.error(
      `setup: ZELVO_CHROMIUM names ${setting}, which does not exist; set it to the full path of a Chromium binary`,
    );
    process.exit(1);
  }
  ensureDebianPackages(
    ["chromium"],
    "Chromium (or set ZELVO_CHROMIUM to the full path of a Chromium binary)",
    browserFound,
  );
}

// The Android project's checks: its Kotlin core compiles and runs on a JDK, and its manifest and
// resources are checked with aapt against Android's framework resources.
if (androidChecks) {
  ensureDebianPackages(
    ["openjdk-17-jdk-headless"],
    "a JDK (java and keytool)",
    () => onPath("java") !== undefined && onPath("keytool") !== undefined,
  );
  ensureDebianPackages(
    ["aapt", "android-framework-res"],
    "aapt with Android's framework resources",
    () => onPath("aapt") !== undefined && existsSync(FRAMEWORK_RES),
  );
}
