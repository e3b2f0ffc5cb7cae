/*
 * Builds small project folders in one temporary directory and checks how each one's install record
 * is judged against its lockfile. The case table keeps the lockfile fixed and varies only the
 * record that `folder` writes; two further tests cover a changed file time and a linked
 * node_modules. The folders stay until the whole run ends, when they are removed together.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { installedPackages } from "./installed-packages.js";

const scratch = mkdtempSync(join(tmpdir(), "installed-packages-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

type Packages = Record<string, Record<string, unknown>>;

const LOCK: Packages = {
  "": { name: "app", version: "1.0.0" },
  "node_modules/react": { version: "19.2.3" },
  "node_modules/@esbuild/darwin-arm64": { version: "0.25.0", optional: true, os: ["darwin"] },
  "node_modules/fsevents": { version: "2.3.3", dev: true, devOptional: true, os: ["darwin"] },
};
/**
 * Taking three keys out by name leaves only react 19.2.3, which is what an install on a system
 * that fits neither optional package would record.
 */
const {
  "": _root,
  "node_modules/@esbuild/darwin-arm64": _a,
  "node_modules/fsevents": _b,
  ...INSTALLED
} = LOCK;

/** A folder with `lock` as its lockfile and `installed` as npm's record in node_modules (if any). */
function folder(lock: Packages, installed: Packages | string | undefined): string {
  const dir = mkdtempSync(join(scratch, "app-"));
  writeFileSync(join(dir, "package-lock.json"), JSON.stringify({ lockfileVersion: 3, packages: lock }));
  if (installed !== undefined) {
    mkdirSync(join(dir, "node_modules"));
    // A string goes to disk as it stands, so "{" gives a record that does not parse, while an
    // object is wrapped under `packages`.
    writeFileSync(
      join(dir, "node_modules", ".package-lock.json"),
      typeof installed === "string" ? installed : JSON.stringify({ packages: installed }),
    );
  }
  return dir;
}

describe("installed packages against the lockfile", () => {
  // An empty record is "stale" and not "missing": `{}` still parses to an object, and then react
  // has no entry in it and is not optional.
  const cases: ReadonlyArray<readonly [string, Packages | string | undefined, string]> = [
    ["the lockfile's packages, without optional ones for other systems", INSTALLED, "current"],
    ["nothing installed", undefined, "missing"],
    ["an unreadable record", "{", "missing"],
    ["an empty record", {}, "stale"],
    ["another version of a package", { ...INSTALLED, "node_modules/react": { version: "19.1.0" } }, "stale"],
    ["a package the lockfile needs is missing", { "node_modules/other": { version: "1.0.0" } }, "stale"],
    [
      "a package the lockfile no longer names",
      { ...INSTALLED, "node_modules/old": { version: "1.0.0" } },
      "stale",
    ],
  ];
  for (const [name, installed, state] of cases) {
    test(name, () => {
      assert.deepEqual(installedPackages(folder(LOCK, installed)), { state, linked: false });
    });
  }

  test("a lockfile rewritten later with the same content is still current", () => {
    const dir = folder(LOCK, INSTALLED);
    // One hour ahead makes the lockfile newer than the record, so a comparison by file time would
    // fail here.
    const later = new Date(Date.now() + 3_600_000);
    utimesSync(join(dir, "package-lock.json"), later, later);
    assert.deepEqual(installedPackages(dir), { state: "current", linked: false });
  });

  test("a node_modules that is a link into another folder is told apart", () => {
    // React 18.0.0 differs from the lockfile's 19.2.3, so "stale" shows that the state is read
    // through the link.
    const other = folder(LOCK, { "node_modules/react": { version: "18.0.0" } });
    // Made without a node_modules, because the link below needs that name to be free.
    const dir = folder(LOCK, undefined);
    symlinkSync(join(other, "node_modules"), join(dir, "node_modules"));
    assert.deepEqual(installedPackages(dir), { state: "stale", linked: true });
  });
});
