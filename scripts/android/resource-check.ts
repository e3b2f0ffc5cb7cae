// Checks the Android project's manifest and resources with Debian's aapt against Android's
// framework resources: a misspelt attribute, a wrong value or a reference to a resource that
// does not exist fails. The splash library's resources are its own; androidx's are stand-ins.
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT } from "./android-tools.ts";

/** Android's framework resources from Debian's android-framework-res. */
export const FRAMEWORK_RES = "/usr/share/android-framework-res/framework-res.apk";

/** The Android version Debian's framework resources are of (Android 10). */
const FRAMEWORK_API = 29;

const BOOTSPLASH_RES = join(
  REPO_ROOT,
  "phone",
  "node_modules",
  "react-native-bootsplash",
  "android",
  "src",
  "main",
  "res",
);

/** The values Gradle puts in for the manifest's placeholders, read from `app/brand.properties`. */
export function manifestPlaceholders(project: string): Map<string, string> {
  const properties = new Map<string, string>();
  for (const line of readFileSync(join(project, "app", "brand.properties"), "utf8").split("\n")) {
    const at = line.indexOf("=");
    if (at > 0 && !line.startsWith("#")) properties.set(line.slice(0, at), line.slice(at + 1));
  }
  return new Map([
    ["brandHost", properties.get("siteHost") ?? ""],
    // The React Native Gradle plugin allows cleartext in debug builds only.
    ["usesCleartextTraffic", "false"],
  ]);
}

/** What aapt made of the project: its exit status, its words, and the packaged manifest's tree. */
export interface ResourceCheck {
  readonly ok: boolean;
  readonly output: string;
  readonly manifestTree: string;
}

/**
 * Packages `project`'s manifest (placeholders filled) and resources with aapt and reads them back;
 * with `rFolder`, aapt also writes the app's R class there, as the build would.
 */
export function checkResources(project: string, rFolder?: string): ResourceCheck {
  const main = join(project, "app", "src", "main");
  const scratch = mkdtempSync(join(tmpdir(), "zelvo-aapt-"));
  try {
    let manifest = readFileSync(join(main, "AndroidManifest.xml"), "utf8");
    for (const [name, value] of manifestPlaceholders(project))
      manifest = manifest.replaceAll(`\${${name}}`, value);
    // Gradle gives the manifest its package from the build's namespace; aapt needs it written.
    manifest = manifest.replace("<manifest ", '<manifest package="com.zelvo.shell" ');
    writeFileSync(join(scratch, "AndroidManifest.xml"), manifest);
    // A library's public.xml only declares what it exports, and aapt 1 wants ids there; its
    // folders for Android versions newer than the framework resources name attributes those
    // lack. Both stay out: the check is of the app's own resources and what they name.
    const splash = join(scratch, "bootsplash");
    cpSync(BOOTSPLASH_RES, splash, {
      recursive: true,
      filter: (path) =>
        !path.endsWith("public.xml") && Number(/-v(\d+)$/.exec(path)?.[1] ?? 0) <= FRAMEWORK_API,
    });
    const apk = join(scratch, "resources.apk");
    const aapt = (args: string[]) => spawnSync("aapt", args, { encoding: "utf8" });
    const packaged = aapt([
      "package",
      "-f",
      "--auto-add-overlay",
      "--min-sdk-version",
      "24",
      "-M",
      join(scratch, "AndroidManifest.xml"),
      "-S",
      join(main, "res"),
      "-S",
      splash,
      "-S",
      join(project, "resource-check", "appcompat"),
      "-I",
      FRAMEWORK_RES,
      "-F",
      apk,
      ...(rFolder === undefined ? [] : ["-m", "-J", rFolder]),
    ]);
    if (packaged.error !== undefined) {
      return {
        ok: false,
        output: `cannot run aapt (${packaged.error.message}); run npm run setup`,
        manifestTree: "",
      };
    }
    const ok = packaged.status === 0;
    const tree = ok ? aapt(["dump", "xmltree", apk, "AndroidManifest.xml"]).stdout : "";
    return { ok, output: packaged.stdout + packaged.stderr, manifestTree: tree };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
