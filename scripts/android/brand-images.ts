// The brand's launcher icon, splash and notification small icon as Android resources, from the
// brand's icons or, without them, the first letter of its name. Images are made with
// sharp and the splash with react-native-bootsplash's own generator, both from phone/'s packages.
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT } from "./android-tools.ts";

const PHONE = join(REPO_ROOT, "phone");

interface Image {
  resize(
    width: number,
    height: number,
    options: { fit: "cover" } | { fit: "contain"; background: string },
  ): Image;
  composite(layers: { input: Buffer; blend: "dest-in" }[]): Image;
  png(options?: { compressionLevel?: number }): Image;
  toBuffer(): Promise<Buffer>;
}
type Sharp = (input: Buffer | string) => Image;

const sharp = createRequire(join(PHONE, "package.json"))("sharp") as Sharp;

/** The launcher icon's sizes in pixels, by density folder. */
const LAUNCHER_SIZES = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 } as const;

/** The small icon's sizes in pixels (24 dp), by density folder. */
const SMALL_ICON_SIZES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 } as const;

const SPLASH_DENSITIES = ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"] as const;

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** Black or white, whichever reads better on `colour` ("#RRGGBB"). */
function letterColour(colour: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16) / 255);
  const linear = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  const luminance = 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
  return luminance > 0.179 ? "#000000" : "#FFFFFF";
}

/** The letter that stands for a brand without an image of its own. */
function firstLetter(name: string): string {
  return [...name.trim()][0]?.toUpperCase() ?? "?";
}

/** A square PNG: the first letter of `name`, upper-cased, on `colour`. */
export async function letterIcon(name: string, colour: string): Promise<Buffer> {
  const letter = firstLetter(name);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024">` +
    `<rect width="1024" height="1024" fill="${colour}"/>` +
    `<text x="512" y="512" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="560" ` +
    `fill="${letterColour(colour)}" text-anchor="middle" dominant-baseline="central">${escapeXml(letter)}</text>` +
    `</svg>`;
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
}

/** The launcher icons, square and round, as paths under `res/` with their PNG bytes. */
export async function launcherIcons(icon: Buffer): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const [density, size] of Object.entries(LAUNCHER_SIZES)) {
    const square = await sharp(icon)
      .resize(size, size, { fit: "cover" })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const circle = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
        `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
    );
    const round = await sharp(square)
      .composite([{ input: circle, blend: "dest-in" }])
      .png({ compressionLevel: 9 })
      .toBuffer();
    files.set(`mipmap-${density}/ic_launcher.png`, square);
    files.set(`mipmap-${density}/ic_launcher_round.png`, round);
  }
  return files;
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
 * The splash logo in each density, made by react-native-bootsplash's generator. It runs on a
 * scratch copy of the project's manifest and styles, since it also rewrites those files (and
 * drops their comments); only its images are taken.
 */
export function splashLogos(icon: Buffer, colour: string, projectDir: string): Map<string, Buffer> {
  const scratch = mkdtempSync(join(tmpdir(), "zelvo-splash-"));
  try {
    const main = join(scratch, "android", "app", "src", "main");
    mkdirSync(join(main, "res", "values"), { recursive: true });
    cpSync(join(projectDir, "app", "src", "main", "AndroidManifest.xml"), join(main, "AndroidManifest.xml"));
    cpSync(
      join(projectDir, "app", "src", "main", "res", "values", "styles.xml"),
      join(main, "res", "values", "styles.xml"),
    );
    writeFileSync(join(scratch, "package.json"), '{ "name": "splash", "private": true }\n');
    symlinkSync(join(PHONE, "node_modules"), join(scratch, "node_modules"));
    const logo = join(scratch, "logo.png");
    writeFileSync(logo, icon);
    const run = spawnSync(
      process.execPath,
      [
        join(PHONE, "node_modules", "react-native-bootsplash", "cli.js"),
        "generate",
        logo,
        "--platforms=android",
        `--background=${colour}`,
        "--logo-width=100",
        `--assets-output=${join(scratch, "assets")}`,
      ],
      // The generator finds its project from these before its working folder.
      { cwd: scratch, encoding: "utf8", env: { ...process.env, INIT_CWD: scratch, PWD: scratch } },
    );
    if (run.status !== 0) throw new Error(`the splash generator failed: ${run.stderr || run.stdout}`);
    const files = new Map<string, Buffer>();
    for (const density of SPLASH_DENSITIES) {
      const path = `drawable-${density}/bootsplash_logo.png`;
      files.set(path, readFileSync(join(main, "res", path)));
    }
    return files;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
