/*
 * Runs the real command-line script in child processes, each test against its own copied tree, and
 * judges it by exit status, output and the setting's file afterwards. `tree` supplies a runner and
 * a reader for one copy; the tests read the file before and after a run to show what changed. The
 * cases cover printing, accepted hosts and refused ones.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), "set-oauth-host-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A copy of the script and the setting's module in a scratch tree, so the real one is never touched. */
function tree(): { run: (...args: string[]) => ReturnType<typeof spawnSync>; setting: () => string } {
  const dir = mkdtempSync(join(scratch, "tree-"));
  mkdirSync(join(dir, "scripts"));
  mkdirSync(join(dir, "src", "shell"), { recursive: true });
  // The script finds the setting relative to its own location, so the copy must keep the scripts
  // and src/shell layout to rewrite the copied module.
  copyFileSync(join(root, "scripts", "set-oauth-host.js"), join(dir, "scripts", "set-oauth-host.js"));
  copyFileSync(join(root, "src", "shell", "oauth-host.ts"), join(dir, "src", "shell", "oauth-host.ts"));
  const setting = () => readFileSync(join(dir, "src", "shell", "oauth-host.ts"), "utf8");
  // A separate process is needed because the script acts as soon as it loads and ends through
  // process.exit.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, [join(dir, "scripts", "set-oauth-host.js"), ...args], { encoding: "utf8" });
  return { run, setting };
}

describe("set-oauth-host", () => {
  test("prints the current host without changing anything", () => {
    const { run, setting } = tree();
    const before = setting();
    const result = run();
    assert.equal(result.status, 0);
    // Takes the first double-quoted text in the module as the host, so no other such text may come
    // before the setting.
    assert.equal(result.stdout, `${/"([^"]+)"/.exec(before)?.[1]}\n`);
    assert.equal(setting(), before);
  });

  // "a" is the shortest host: the pattern's optional tail matches nothing, and one character
  // serves as both beginning and end.
  const accepted: [string, string][] = [
    ["login.example.com", "login.example.com"],
    ["Login.Example.COM", "login.example.com"],
    ["a", "a"],
  ];
  for (const [given, stored] of accepted) {
    test(`sets ${given} as ${stored}, touching only the setting`, () => {
      const { run, setting } = tree();
      const before = setting();
      const result = run(given);
      assert.equal(result.status, 0, String(result.stderr));
      // Comparing the whole file shows that nothing outside the literal moved.
      assert.equal(setting(), before.replace(/"[^"]+"/, JSON.stringify(stored)));
      assert.equal(run().stdout, `${stored}\n`);
    });
  }

  // The empty string still counts as an argument, so it is refused and does not print the host.
  // The 254 letters fit the pattern and fail only on the limit of 253.
  const refused = [
    "https://login.example.com",
    "login.example.com:443",
    "login.example.com/path",
    "login.example.com.",
    "user@login.example.com",
    "login_example.com",
    "",
    'x";process.exit(1);//',
    `${"a".repeat(254)}`,
  ];
  for (const given of refused) {
    test(`refuses ${JSON.stringify(given)} and leaves the setting alone`, () => {
      const { run, setting } = tree();
      const before = setting();
      const result = run(given);
      assert.equal(result.status, 1);
      assert.match(String(result.stderr), /not a plain host name/);
      assert.equal(setting(), before);
    });
  }
});
