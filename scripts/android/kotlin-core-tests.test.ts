/*
 * Runs kotlin-core-tests.ts as a child process on temporary copies of the Android project, one
 * copy and one text change for each row of a table. A row passes when the child does not exit with
 * 0 and its output names the expected place.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { ANDROID_PROJECT, REPO_ROOT } from "./android-tools.ts";

const CORE = join("app", "src", "main", "java", "com", "zelvo", "shell", "core");
const TESTS = join("app", "src", "test", "java", "com", "zelvo", "shell", "core");

// `npm run test:kotlin` itself runs the committed core tests; here each kind of fault is put into
// a copy of the project, and the run must fail and say where.
test("the Kotlin core test run fails on a failing test, a compile error and an Android import", (t) => {
  // Each row holds the fault's label, the file's path within the project, the text to find, its
  // replacement and the output to expect.
  const cases: [string, string, string, string, RegExp][] = [
    [
      "a failing test",
      join(TESTS, "haptics", "HapticChoiceTest.kt"),
      'Triple("impact", "heavy", 24) to feedback(ViewHaptic.LONG_PRESS)',
      'Triple("impact", "heavy", 24) to feedback(ViewHaptic.VIRTUAL_KEY)',
      /not ok \d+ - HapticChoiceTest choosesTheNewestConstantThePhoneHas[\s\S]*\n\d+ passed, 1 failed\n/,
    ],
    [
      "a typo in the core",
      join(CORE, "haptics", "HapticChoice.kt"),
      "return choices.firstOrNull",
      "return choise.firstOrNull",
      /HapticChoice\.kt:\d+:\d+: error: unresolved reference 'choise'/,
    ],
    [
      "an Android import in the core",
      join(CORE, "site", "OwnSite.kt"),
      "import java.util.Locale",
      "import java.util.Locale\nimport android.net.Uri",
      /these files import Android or React Native:\n {2}app\/src\/main\/java\/com\/zelvo\/shell\/core\/site\/OwnSite\.kt/,
    ],
  ];
  for (const [fault, path, from, to, said] of cases) {
    const project = mkdtempSync(join(tmpdir(), "zelvo-core-test-"));
    t.after(() => rmSync(project, { recursive: true, force: true }));
    // A fresh copy for each row keeps one fault from showing up in the next row's output.
    cpSync(ANDROID_PROJECT, project, { recursive: true });
    const text = readFileSync(join(project, path), "utf8");
    // `replace` returns the text unchanged when it finds no match, so without this check the run
    // would test a project with no fault in it.
    assert.ok(text.includes(from), `${fault}: ${path} holds the text to change`);
    writeFileSync(join(project, path), text.replace(from, to));
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", join("scripts", "android", "kotlin-core-tests.ts"), project],
      { cwd: REPO_ROOT, encoding: "utf8" },
    );
    // A child ended by a signal has status null, which passes here too; the output match below
    // then decides.
    assert.notEqual(run.status, 0, fault);
    assert.match(run.stdout + run.stderr, said, fault);
  }
});
