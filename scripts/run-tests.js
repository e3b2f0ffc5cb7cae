// Runs every test file on Node's own test runner. Node 20's runner takes no glob, so the files
// are listed here; a folder without tests is simply absent from the list, never skipped silently.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { availableParallelism } from "node:os";

const root = new URL("..", import.meta.url).pathname;
const folders = ["src", "device", "demo", "test", "bench", "scripts"];

function walk(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory() && entry.name !== "node_modules") walk(path, out);
    else if (entry.isFile() && entry.name.endsWith(".test.ts")) out.push(relative(root, path));
  }
}

const filter = process.argv.slice(2);
const files = [];
for (const folder of folders) walk(join(root, folder), files);
const chosen = filter.length === 0 ? files : files.filter((f) => filter.some((part) => f.includes(part)));
if (chosen.length === 0) {
  console.error("run-tests: no test files found");
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
// TAP as before, and a list of the failing tests at the very end, which TAP alone does not give.
const run = spawnSync(
  process.execPath,
  [
    "--import",
    "tsx",
    "--test",
    "--test-reporter=tap",
    "--test-reporter-destination=stdout",
    `--test-reporter=${join(root, "scripts", "failures-reporter.js")}`,
    "--test-reporter-destination=stdout",
    `--test-concurrency=${concurrency}`,
    ...chosen.sort(),
  ],
  { cwd: root, stdio: "inherit" },
);
process.exit(run.status ?? 1);
