// The brand's push resources: the notification channel's name, the notification colour and the
// small icon, and the brand's own Firebase configuration file, which is placed but never
// committed. Images are made with sharp, from phone/'s packages, as the launcher icon's are.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Brand } from "../../src/shell/brand.ts";
import { REPO_ROOT } from "./android-tools.ts";
import { escapeXml, firstLetter } from "./brand-images.ts";
import { resourceText } from "./brand-values.ts";

interface Image {
  resize(width: number, height: number, options: { fit: "contain"; background: string }): Image;
  png(options?: { compressionLevel?: number }): Image;
  toBuffer(): Promise<Buffer>;
}
type Sharp = (input: Buffer) => Image;

const sharp = createRequire(join(REPO_ROOT, "phone", "package.json"))("sharp") as Sharp;

/** The small icon's sizes in pixels (24 dp), by density folder. */
const SMALL_ICON_SIZES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 } as const;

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
 * The notification's small icon in each density, as paths under `res/` with their PNG bytes.
 * Android draws only its shape (its alpha), so without an icon of the brand's it is the first
 * letter of the brand's name, white on nothing.
 */
export async function smallIcons(brandName: string, icon?: Buffer): Promise<Map<string, Buffer>> {
  const letter = firstLetter(brandName);
  const source =
    icon ??
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="384" height="384">` +
        `<text x="192" y="192" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="340" ` +
        `fill="#FFFFFF" text-anchor="middle" dominant-baseline="central">${escapeXml(letter)}</text></svg>`,
    );
  const files = new Map<string, Buffer>();
  for (const [density, size] of Object.entries(SMALL_ICON_SIZES)) {
    const png = await sharp(source)
      .resize(size, size, { fit: "contain", background: "#00000000" })
      .png({ compressionLevel: 9 })
      .toBuffer();
    files.set(`drawable-${density}/ic_zelvo_push.png`, png);
  }
  return files;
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
