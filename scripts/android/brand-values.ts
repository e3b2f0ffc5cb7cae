// The brand's values as the Android project's files: pure text, from a record the shell's own
// validation accepted, so what the app bundles is exactly what the shell will accept at start.
import type { Brand } from "../../src/shell/brand.ts";

/** What the command was told beside the brand file. */
export interface AndroidBrandOptions {
  /** The Android application id, such as "com.example.shop". */
  readonly applicationId: string;
  /** The SHA-256 fingerprints of the certificates the app is signed with, as AA:BB:… */
  readonly fingerprints: readonly string[];
}

/** Each part a letter first, then letters, digits and "_"; two parts at least. */
const APPLICATION_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** Why `id` cannot be an application id, in words a user can act on; undefined when it can. */
export function applicationIdProblem(id: string): string | undefined {
  if (APPLICATION_ID.test(id)) return undefined;
  return (
    `"${id}" is not an Android application id: two or more parts joined by dots, each beginning ` +
    'with a letter and holding only letters, digits and "_", such as "com.example.shop"'
  );
}

/** A SHA-256 fingerprint in keytool's form (upper-case pairs joined by ":"), or undefined. */
export function normalFingerprint(text: string): string | undefined {
  const hex = text.replace(/[\s:]/g, "").toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) return undefined;
  const pairs = hex.match(/../g)!.join(":");
  return FINGERPRINT.test(pairs) ? pairs : undefined;
}

/** The version name when the brand has none; the version code is then 1. */
export const DEFAULT_VERSION_NAME = "1.0.0";

/** `app/brand.properties`: read by the Gradle build as data (version, the App Links host). */
export function brandProperties(brand: Brand): string {
  return [
    "# Written by npm run android:brand from the brand file; edit the brand file, not this.",
    `versionCode=${brand.buildNumber ?? 1}`,
    `versionName=${brand.appVersion ?? DEFAULT_VERSION_NAME}`,
    `siteHost=${brand.siteHost}`,
    "",
  ].join("\n");
}

const APPLICATION_ID_LINE = /^(\s*)applicationId\s+"[^"\n]*"/m;

/**
 * `app/build.gradle` with the brand's application id on its `applicationId` line, where React
 * Native's CLI reads it too; undefined when the file has no such line to write it on.
 */
export function withApplicationId(buildGradle: string, applicationId: string): string | undefined {
  if (!APPLICATION_ID_LINE.test(buildGradle)) return undefined;
  return buildGradle.replace(APPLICATION_ID_LINE, `$1applicationId "${applicationId}"`);
}

/** A text as an Android string resource's content: XML-escaped, and Android's own escapes. */
export function resourceText(text: string): string {
  const android = text
    .replace(/\\/g, "\\\\")
    .replace(/'/g, "\\'")
    .replace(/"/g, '\\"')
    .replace(/\n/g, "\\n")
    .replace(/\t/g, "\\t")
    .replace(/^([@?])/, "\\$1");
  return android.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** `res/values/brand.xml`: the app's name and the brand's colour, the splash's among them. */
export function brandResources(brand: Brand): string {
  const colour = brand.backgroundColor.toLowerCase();
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    "<!-- Written by npm run android:brand from the brand file; edit the brand file, not this. -->",
    "<resources>",
    `    <string name="app_name">${resourceText(brand.name.trim())}</string>`,
    `    <color name="brand_background">${colour}</color>`,
    `    <color name="bootsplash_background">${colour}</color>`,
    "</resources>",
    "",
  ].join("\n");
}

/** A text as a Kotlin string literal, with "$" kept from starting a template. */
function kotlinString(text: string): string {
  let out = '"';
  for (const c of text) {
    const code = c.codePointAt(0)!;
    if (c === '"' || c === "\\" || c === "$") out += `\\${c}`;
    else if (c === "\n") out += "\\n";
    else if (code < 0x20 || code === 0x2028 || code === 0x2029 || code === 0x7f)
      out += `\\u${code.toString(16).padStart(4, "0")}`;
    else out += c;
  }
  return `${out}"`;
}

/**
 * `BundledBrand.kt`: the record `AuthBrowserManager` hands the shell as its `brand` constant,
 * with the properties the shell reads as the brand file gave them; optional ones the shell would
 * drop are left out, so the bundled record holds nothing the shell refuses.
 */
export function bundledBrandSource(brand: Brand): string {
  const members: [string, string][] = [
    ["name", kotlinString(brand.name)],
    ["appUrl", kotlinString(brand.appUrl)],
    ["backgroundColor", kotlinString(brand.backgroundColor)],
    ["iconUri", kotlinString(brand.icon.uri)],
  ];
  if (brand.appVersion !== undefined) members.push(["appVersion", kotlinString(brand.appVersion)]);
  if (brand.buildNumber !== undefined) members.push(["buildNumber", String(brand.buildNumber)]);
  if (brand.pushRegistrationUrl !== undefined)
    members.push(["pushRegistrationUrl", kotlinString(brand.pushRegistrationUrl)]);
  return [
    "// Written by npm run android:brand from the brand file; edit the brand file, not this.",
    "package com.zelvo.shell.core.brand",
    "",
    "/** The brand record the app bundles, as the shell's own validation accepted it. */",
    "val BUNDLED_BRAND: Map<String, Any> =",
    "    linkedMapOf(",
    ...members.map(([name, value]) => `        ${JSON.stringify(name)} to ${value},`),
    "    )",
    "",
  ].join("\n");
}

/**
 * `assetlinks.json`, which the brand serves at "/.well-known/assetlinks.json" on its site so
 * Android lets the app open the site's links and the authentication tab hands back its redirect.
 */
export function assetLinks(options: AndroidBrandOptions): string {
  const statement = [
    {
      relation: ["delegate_permission/common.handle_all_urls"],
      target: {
        namespace: "android_app",
        package_name: options.applicationId,
        sha256_cert_fingerprints: options.fingerprints,
      },
    },
  ];
  return `${JSON.stringify(statement, null, 2)}\n`;
}
