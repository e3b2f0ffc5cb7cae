/*
 * Compiles the project's Kotlin glue twice through `compileGlue`: as it stands, which must
 * succeed, then from a temporary copy with one member name changed, which must fail.
 */
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { ANDROID_PROJECT } from "./android-tools.ts";
import { compileGlue } from "./glue-compile.ts";

test("the native part's glue compiles against React Native's API, and a wrong call does not", (t) => {
  const compiled = compileGlue();
  assert.ok(compiled.ok, compiled.output);

  const project = mkdtempSync(join(tmpdir(), "zelvo-glue-test-"));
  t.after(() => rmSync(project, { recursive: true, force: true }));
  cpSync(ANDROID_PROJECT, project, { recursive: true });
  const module = join(
    project,
    "app",
    "src",
    "main",
    "java",
    "com",
    "zelvo",
    "shell",
    "haptics",
    "HapticsModule.kt",
  );
  // A member React Native's context does not have.
  writeFileSync(
    module,
    readFileSync(module, "utf8").replace(
      "reactApplicationContext.currentActivity",
      "reactApplicationContext.frontActivity",
    ),
  );
  // Were the text to replace gone from the module, the copy would stay unchanged and compile, and
  // the next assertion would fail.
  const broken = compileGlue(project);
  assert.equal(broken.ok, false);
  // `ok` is also false when java cannot start or aapt fails, so the message ties the failure to
  // the changed member.
  assert.match(broken.output, /HapticsModule\.kt:\d+:\d+: error: unresolved reference 'frontActivity'/);
});
