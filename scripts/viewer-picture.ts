// Makes docs/viewer.png: the real viewer, in a browser, watching the shell on the demo brand. The
// picture is taken from a run of the command a user runs, not drawn by hand, so it shows what
// `npm start` shows today; it is kept small (the viewer at scale 1, the page's top part).
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchChromium } from "../device/chromium/chromium.ts";
import { TOKEN_PARAMETER } from "../device/viewer/viewer-access.ts";

const root = new URL("..", import.meta.url).pathname;
const out = join(root, "docs", "viewer.png");

/** Starts the shell on the demo and answers the viewer's address once it is printed. */
function startShell(): { address: Promise<string>; stop: () => void } {
  const child = spawn(process.execPath, [join(root, "bin", "zelvo-shell.js")], {
    cwd: root,
    stdio: ["pipe", "pipe", "inherit"],
  });
  let seen = "";
  const address = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      const found = new RegExp(
        `The viewer: open (http://127\\.0\\.0\\.1:\\d+/\\?${TOKEN_PARAMETER}=[0-9a-f]+)`,
      ).exec(seen);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
    child.on("exit", (code) =>
      reject(new Error(`the shell stopped (status ${code}) before it named the viewer`)),
    );
  });
  return {
    address,
    stop: () => {
      child.stdin.end("quit\n");
    },
  };
}

const shell = startShell();
const browser = await launchChromium();
try {
  const address = await shell.address;
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(address, { timeout: 15_000 });
  // The demo's home page is drawn once its first frames have come and the splash is gone.
  await page.waitForFunction(
    () => Number(document.getElementById("web-frame")?.dataset["frames"] ?? 0) > 0,
    null,
    {
      timeout: 20_000,
    },
  );
  await page.waitForFunction(() => document.getElementById("splash")?.hidden === true, null, {
    timeout: 20_000,
  });
  await page.waitForTimeout(500);
  writeFileSync(out, await page.screenshot({ type: "png", timeout: 10_000 }));
  console.log(`viewer-picture: wrote ${out}`);
} finally {
  await browser.close();
  shell.stop();
}
