// Where the Android project and the JDK tools are, for the commands that check and write it.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/** The repository's root folder. */
export const REPO_ROOT = join(import.meta.dirname, "..", "..");

/** The Android project beside the phone target's package.json. */
export const ANDROID_PROJECT = join(REPO_ROOT, "phone", "android");

const kotlinLib = join(
  dirname(createRequire(import.meta.url).resolve("kotlin-compiler/package.json")),
  "lib",
);

/** A jar shipped in the npm package kotlin-compiler (the compiler, stdlib, kotlin-test). */
export function kotlinJar(name: string): string {
  return join(kotlinLib, name);
}

/** `java` arguments that run the Kotlin compiler from npm for JVM 17, without its own stdlib. */
export const KOTLINC: readonly string[] = [
  "-cp",
  kotlinJar("kotlin-compiler.jar"),
  "org.jetbrains.kotlin.cli.jvm.K2JVMCompiler",
  "-no-stdlib",
  "-no-reflect",
  "-jvm-target",
  "17",
];

/** Every Kotlin source under `dir`, in a stable order; none when the folder is missing. */
export function kotlinFiles(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...kotlinFiles(path));
    else if (entry.name.endsWith(".kt")) out.push(path);
  }
  return out;
}

/** Runs the JDK's `java` with its output shown; exits with a clear word when there is no JDK. */
export function runJava(args: readonly string[]): number {
  const run = spawnSync("java", args, { stdio: "inherit" });
  if (run.error !== undefined) {
    console.error(
      `could not run java (${run.error.message}); install a JDK 17 or later (Debian: openjdk-17-jdk-headless)`,
    );
    process.exit(1);
  }
  return run.status ?? 1;
}
