// Compiles the native part's glue (the Kotlin that imports Android, androidx and React Native)
// with the Kotlin compiler here: React Native's classes are stubs made from its own API dump,
// the app's R class comes from aapt, the web view component's hooks are its own (added by its
// patch at install), and Android's and androidx's classes are this project's own
// stand-ins (phone/android/compile-check/platform-stubs), which only say what the glue calls. A
// pass checks the glue against React Native's real API and against itself; Android's own API is
// checked by Gradle alone. The activity and application classes, template code that leans on
// Kotlin default arguments an API dump cannot show, are left to Gradle too.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { ANDROID_PROJECT, KOTLINC, REPO_ROOT, kotlinFiles, kotlinJar } from "./android-tools.ts";
import { checkResources } from "./resource-check.ts";
import { reactNativeStubs } from "./react-native-stubs.ts";

const LEFT_TO_GRADLE = ["MainActivity.kt", "MainApplication.kt"];

/** The hooks the web view component's patch adds, which the glue sets. */
const COMPONENT_HOOKS = join(
  REPO_ROOT,
  "phone",
  "node_modules",
  "react-native-webview",
  "android",
  "src",
  "main",
  "java",
  "com",
  "reactnativecommunity",
  "webview",
  "ZelvoWebViewHooks.java",
);

function javaFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...javaFiles(path));
    else if (entry.name.endsWith(".java")) out.push(path);
  }
  return out;
}

/** What the compiler said, and whether the glue compiled. */
export interface GlueCompile {
  readonly ok: boolean;
  readonly output: string;
}

/** Compiles `project`'s Kotlin sources (core and glue) against the stubs. */
export function compileGlue(project: string = ANDROID_PROJECT): GlueCompile {
  if (!existsSync(COMPONENT_HOOKS)) {
    return {
      ok: false,
      output: "the web view component has no ZelvoWebViewHooks: its patch is not applied (npm ci in phone/)",
    };
  }
  const scratch = mkdtempSync(join(tmpdir(), "zelvo-glue-"));
  try {
    const stubs = join(scratch, "react-native");
    for (const [path, text] of reactNativeStubs()) {
      mkdirSync(dirname(join(stubs, path)), { recursive: true });
      writeFileSync(join(stubs, path), text);
    }
    const generated = join(scratch, "r");
    mkdirSync(generated);
    const resources = checkResources(project, generated);
    if (!resources.ok) return { ok: false, output: `aapt could not make the R class:\n${resources.output}` };
    const sources = kotlinFiles(join(project, "app", "src", "main", "java")).filter(
      (file) => !LEFT_TO_GRADLE.some((name) => file.endsWith(`/${name}`)),
    );
    const run = spawnSync(
      "java",
      [
        ...KOTLINC,
        "-cp",
        kotlinJar("kotlin-stdlib.jar"),
        "-d",
        join(scratch, "out"),
        ...sources,
        ...javaFiles(stubs),
        ...javaFiles(join(project, "compile-check", "platform-stubs")),
        ...javaFiles(generated),
        COMPONENT_HOOKS,
      ],
      { encoding: "utf8" },
    );
    if (run.error !== undefined) return { ok: false, output: `cannot run java (${run.error.message})` };
    return { ok: run.status === 0, output: run.stdout + run.stderr };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
