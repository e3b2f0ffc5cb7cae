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
const withPhone = phoneTarget || process.argv.includes("--and-phone");

installPackages(root, "npm packages");
if (withPhone) installPackages(phone, "the phone target's npm packages");

if (!phoneTarget && !browserFound()) {
  if (process.getuid?.() === 0) {
    console.log("setup: installing Debian's chromium package");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    for (const args of [
      ["update", "-qq"],
      ["install", "-y", "-qq", "chromium"],
    ]) {
      const run = spawnSync("apt-get", args, { stdio: "inherit", env });
      if (run.status !== 0) {
        console.error(`setup: apt-get ${args.join(" ")} failed; install Debian's chromium package by hand`);
        process.exit(1);
      }
    }
  } else {
    console.error(
      "setup: no Chromium found. Install Debian's chromium package (sudo apt-get install chromium) " +
        "or set ZELVO_CHROMIUM to the full path of a Chromium binary.",
    );
    process.exit(1);
  }
}
