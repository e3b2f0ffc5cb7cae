// Compiles the native part's Kotlin core and its tests with the Kotlin compiler from npm and runs
// them on this machine's JDK. The core is every Kotlin file under a `core` folder of the app's
// main sources: plain Kotlin, so an Android or React Native import there fails here before it
// could hide a decision in code that only compiles with the SDK.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { ANDROID_PROJECT, REPO_ROOT, kotlinFiles, kotlinJar, runJava } from "./android-tools.ts";

const app = join(ANDROID_PROJECT, "app", "src");
const harness = join(ANDROID_PROJECT, "core-tests");

const core = kotlinFiles(join(app, "main", "java")).filter((f) => f.split(sep).includes("core"));
const tests = kotlinFiles(join(app, "test", "java"));
const platformImport = /^\s*import\s+(android|androidx|com\.facebook|com\.reactnativecommunity)\./m;
const leaks = core.filter((f) => platformImport.test(readFileSync(f, "utf8")));
if (leaks.length > 0) {
  console.error("core tests: the core must stay plain Kotlin; these files import Android or React Native:");
  for (const f of leaks) console.error(`  ${relative(REPO_ROOT, f)}`);
  process.exit(1);
}

const out = mkdtempSync(join(tmpdir(), "zelvo-kotlin-"));
try {
  const compiled = runJava([
    "-cp",
    kotlinJar("kotlin-compiler.jar"),
    "org.jetbrains.kotlin.cli.jvm.K2JVMCompiler",
    "-no-stdlib",
    "-no-reflect",
    "-jvm-target",
    "17",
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
    process.exitCode = 1;
  } else {
    process.exitCode = runJava([
      `-Dzelvo.repo=${REPO_ROOT}`,
      "-cp",
      [out, kotlinJar("kotlin-stdlib.jar"), kotlinJar("kotlin-test.jar")].join(":"),
      "com.zelvo.shell.testing.CoreTestRunnerKt",
      out,
    ]);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
