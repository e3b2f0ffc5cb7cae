// Compiles the native part's Kotlin core and its tests with the Kotlin compiler from npm and runs
// them on this machine's JDK. The core is every Kotlin file under a `core` folder of the app's
// main sources: plain Kotlin, so an Android or React Native import there fails here before it
// could hide a decision in code that only compiles with the SDK.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { ANDROID_PROJECT, KOTLINC, REPO_ROOT, kotlinFiles, kotlinJar, runJava } from "./android-tools.ts";

const PLATFORM_IMPORT = /^\s*import\s+(android|androidx|com\.facebook|com\.reactnativecommunity)\./m;

/** Compiles and runs the core tests of `project`; answers the exit status, 0 when all passed. */
export function runCoreTests(project: string = ANDROID_PROJECT): number {
  const app = join(project, "app", "src");
  const harness = join(project, "core-tests");
  const core = kotlinFiles(join(app, "main", "java")).filter((f) => f.split(sep).includes("core"));
  const tests = kotlinFiles(join(app, "test", "java"));
  const leaks = core.filter((f) => PLATFORM_IMPORT.test(readFileSync(f, "utf8")));
  if (leaks.length > 0) {
    console.error("core tests: the core must stay plain Kotlin; these files import Android or React Native:");
    for (const f of leaks) console.error(`  ${relative(project, f)}`);
    return 1;
  }
  const out = mkdtempSync(join(tmpdir(), "zelvo-kotlin-"));
  try {
    const compiled = runJava([
      ...KOTLINC,
      "-Werror",
      "-cp",
      [kotlinJar("kotlin-stdlib.jar"), kotlinJar("kotlin-test.jar"), kotlinJar("kotlin-test-junit.jar")].join(
        ":",
      ),
      "-d",
      out,
      ...core,
      ...tests,
      join(harness, "CoreTestRunner.kt"),
      ...kotlinFiles(join(harness, "junit")),
    ]);
    if (compiled !== 0) {
      console.error(
        "core tests: the Kotlin core or its tests do not compile (see the compiler's messages above)",
      );
      return 1;
    }
    return runJava([
      `-Dzelvo.repo=${REPO_ROOT}`,
      "-cp",
      [out, kotlinJar("kotlin-stdlib.jar"), kotlinJar("kotlin-test.jar")].join(":"),
      "com.zelvo.shell.testing.CoreTestRunnerKt",
      out,
    ]);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = runCoreTests(process.argv[2]);
