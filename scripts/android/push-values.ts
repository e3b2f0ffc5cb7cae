// The brand's push resources: the notification channel's name and colour, and the brand's own
// Firebase configuration file, which is placed but never committed. The small icon is made with
// the brand's other images.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Brand } from "../../src/shell/brand.ts";
import { resourceText } from "./brand-values.ts";

/** Where the Gradle build looks for the brand's Firebase configuration. */
export const FIREBASE_FILE = join("app", "google-services.json");

/** `res/values/push.xml`: the channel the brand's notifications show in, and their colour. */
export function pushResources(brand: Brand, channelName?: string): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    "<!-- Written by npm run android:brand from the brand file; edit the brand file, not this. -->",
    "<resources>",
    `    <string name="zelvo_push_channel_name">${resourceText((channelName ?? brand.name).trim())}</string>`,
    `    <color name="zelvo_push_color">${brand.backgroundColor.toLowerCase()}</color>`,
    "</resources>",
    "",
  ].join("\n");
}

/**
 * The brand's Firebase configuration checked against the application id, or why it cannot be
 * used: the Gradle plugin refuses a file that names no client for the app.
 */
export function firebaseConfig(path: string, applicationId: string): Buffer | string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    return `cannot read the Firebase configuration ${path}`;
  }
  let config: unknown;
  try {
    config = JSON.parse(bytes.toString("utf8"));
  } catch {
    return `${path} is not JSON: give the google-services.json the Firebase console made for the app`;
  }
  const clients = (config as { client?: unknown }).client;
  const names = Array.isArray(clients)
    ? clients.map(
        (c) =>
          (c as { client_info?: { android_client_info?: { package_name?: unknown } } })?.client_info
            ?.android_client_info?.package_name,
      )
    : [];
  if (!names.includes(applicationId)) {
    const named = names.filter((n): n is string => typeof n === "string");
    return (
      `${path} has no Android app ${applicationId}` +
      (named.length > 0 ? ` (it has ${named.join(", ")})` : "") +
      "; add the app with this id in the Firebase console and download its file again"
    );
  }
  return bytes;
}
