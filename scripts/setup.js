// Installs what the project needs on a fresh clone: npm packages when they are missing or stale,
// and Debian's chromium when running as root without a browser. Never downloads a browser build.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const root = new URL("..", import.meta.url).pathname;

// The phone target keeps its React Native packages in its own folder, out of the desktop device.
const phone = join(root, "phone");

function needsPackages(dir) {
  const marker = join(dir, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return true;
  return statSync(join(dir, "package-lock.json")).mtimeMs > statSync(marker).mtimeMs + 1000;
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

if (needsPackages(root)) {
  console.log("setup: installing npm packages");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
}

if (needsPackages(phone)) {
  console.log("setup: installing the phone target's npm packages");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: phone, stdio: "inherit" });
}

if (!browserFound()) {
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
