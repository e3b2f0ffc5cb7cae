/*
 * These tests hold the Android project to the TypeScript shell and to the packages installed under
 * `phone`, without a Gradle build. One runs React Native's CLI in a child process and checks the
 * JSON it prints. The others read Kotlin sources as text, pick names out with regular expressions
 * and compare them with constants imported from the shell. Since no Kotlin is compiled here, the
 * checks depend on how those lines are written, and reformatting them can fail a test.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { SHELL_APP_NAME } from "../../src/app/app-entry.ts";
import { BRANDED_PUSH_MODULE } from "../../src/native/branded-push.ts";
import { BRANDED_HAPTICS_MODULE } from "../../src/native/haptics.ts";
import { AUTH_BROWSER_MODULE } from "../../src/shell/auth-browser-module.ts";
import { ANDROID_PROJECT, REPO_ROOT, kotlinFiles } from "./android-tools.ts";

const SOURCES = join(ANDROID_PROJECT, "app", "src", "main", "java");

test("React Native's CLI, as Gradle's autolinking runs it, finds the app and the libraries it links", () => {
  const run = spawnSync(
    process.execPath,
    [join(REPO_ROOT, "phone", "node_modules", "@react-native-community", "cli", "build", "bin.js"), "config"],
    { cwd: join(REPO_ROOT, "phone"), encoding: "utf8" },
  );
  // Checked before the output is parsed, so a failing CLI shows its own error text instead of a
  // JSON syntax error.
  assert.equal(run.status, 0, run.stderr);
  const config = JSON.parse(run.stdout) as {
    project: {
      android: { sourceDir: string; applicationId: string; packageName: string; mainActivity: string };
    };
    dependencies: Record<string, { platforms: { android?: { packageImportPath?: string } | null } }>;
  };
  const android = config.project.android;
  assert.equal(android.sourceDir, ANDROID_PROJECT);
  assert.equal(android.applicationId, "com.zelvo.demo");
  assert.equal(android.packageName, "com.zelvo.shell");
  assert.equal(android.mainActivity, ".MainActivity");
  // The loose comparison drops both a null and an absent Android entry. Sorting makes the result
  // independent of the order the CLI reports, and the comparison below is exact: a newly linked
  // library fails here until it is listed, and is then scanned by the loop too.
  const linked = Object.entries(config.dependencies)
    .filter(([, dependency]) => dependency.platforms.android != null)
    .map(([name]) => name)
    .sort();
  assert.deepEqual(linked, [
    "react-native-bootsplash",
    "react-native-get-random-values",
    "react-native-safe-area-context",
    "react-native-webview",
  ]);
  // The generated PackageList has no ReactNativeHost under the new architecture, and the
  // application answers none: a library that reached for one would stop the app at start.
  for (const name of linked) {
    const root = join(REPO_ROOT, "phone", "node_modules", name, "android");
    for (const file of sourceFiles(root)) {
      assert.doesNotMatch(readFileSync(file, "utf8"), /reactNativeHost|ReactNativeHost/, file);
    }
  }
});

/**
 * Walks the folder depth first and answers the full path of each Kotlin or Java file, so a failure
 * can name the file.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(kt|java)$/.test(entry.name)) out.push(path);
  }
  return out;
}

test("the Kotlin modules register the names the shell looks up", () => {
  const names = new Map<string, string>();
  for (const file of kotlinFiles(SOURCES)) {
    for (const [, name, value] of readFileSync(file, "utf8").matchAll(/const val (\w+_MODULE) = "([^"]*)"/g))
      names.set(name!, value!);
  }
  // A constant that was not found comes back as undefined, which cannot equal the shell's name, so
  // removing or renaming one in Kotlin fails here.
  assert.deepEqual(
    {
      auth: names.get("AUTH_BROWSER_MODULE"),
      haptics: names.get("HAPTICS_MODULE"),
      push: names.get("PUSH_MODULE"),
    },
    { auth: AUTH_BROWSER_MODULE, haptics: BRANDED_HAPTICS_MODULE, push: BRANDED_PUSH_MODULE },
  );
  // Each module answers its name from those constants, never from a second literal.
  const glue = kotlinFiles(SOURCES).filter((file) => !file.includes(`${join("shell", "core")}`));
  for (const file of glue) {
    const text = readFileSync(file, "utf8");
    for (const [, body] of text.matchAll(/override fun getName\(\): String = ([^\n]+)/g))
      assert.match(body!, /^ContractNames\.\w+_MODULE$/, `${file}: getName answers ${body}`);
  }
  const registered = readFileSync(join(SOURCES, "com", "zelvo", "shell", "ZelvoPackage.kt"), "utf8");
  assert.match(registered, /AuthBrowserModule\(context\)/);
  assert.match(registered, /HapticsModule\(context\)/);
  assert.match(registered, /BrandedPushModule\(context\)/);
});

test("the activity starts the root the shell registers", () => {
  const activity = readFileSync(join(SOURCES, "com", "zelvo", "shell", "MainActivity.kt"), "utf8");
  // Without a match `named` is null, and the optional access turns that into a failed comparison
  // instead of a thrown TypeError.
  const named = /override fun getMainComponentName\(\): String = "([^"]*)"/.exec(activity);
  assert.equal(named?.[1], SHELL_APP_NAME);
});
