/*
 * Runs the Android app's download script in a browser page and compares the JSON it answers. Each
 * test opens its own page with the shell's capture script installed, sets up a download there, and
 * then passes its address to the script through `read`. The order matters: a download name is
 * expected only where a link carrying it was clicked before the read. Blob contents are compared
 * as base64.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { blobDownloadJavaScript } from "../../src/page/blob-download-script.ts";
import { usePageHarness, type PageSession } from "../../test/support/page-harness.ts";
import { ANDROID_PROJECT } from "./android-tools.ts";

// The native download handling's page script, run as the native side runs it: its text called
// with the address, in a page where the shell's download capture script ran.
const READ = readFileSync(
  join(ANDROID_PROJECT, "app", "src", "main", "assets", "zelvo-read-download.js"),
  "utf8",
);

const harness = usePageHarness();
const SITE = "https://shop.test";
const FIXTURES = {
  [`${SITE}/`]: `<!doctype html><body><a id="link">Save</a></body>`,
  [`${SITE}/framed`]: `<!doctype html><iframe src="${SITE}/"></iframe>`,
};

/**
 * The capture script is handed over when the session opens, ahead of the navigation, so it is in
 * place when the page's content loads.
 */
async function open(t: TestContext): Promise<PageSession> {
  const session = await harness.open(t, { fixtures: FIXTURES, beforeContent: blobDownloadJavaScript });
  await session.goto(`${SITE}/`);
  return session;
}

/** The read script's answer for `url`, as evaluateJavascript hands it over: JSON. */
function read(session: PageSession, url: string, maxBytes = 1 << 20): Promise<Record<string, unknown>> {
  return session.page.evaluate(
    ([script, address, max]) => {
      // Calling eval indirectly evaluates the text in the global scope, where it cannot see this
      // function's `script`, `address` or `max`. The text must evaluate to a function.
      const call = (0, eval)(script) as (url: string, maxBytes: number) => unknown;
      // The round trip through JSON drops properties that are undefined, so the comparisons see
      // only what would survive as text.
      return JSON.parse(JSON.stringify(call(address, max))) as Record<string, unknown>;
    },
    [READ, url, maxBytes] as const,
  );
}

/** Makes a Blob of `bytes` with `type`, clicks a download link named `name` to it, and answers its address. */
function offer(
  session: PageSession,
  bytes: number[],
  type: string,
  name: string,
  revoke = false,
): Promise<string> {
  return session.page.evaluate(
    ([content, mime, download, revoked]) => {
      // The bytes arrive as a plain array of numbers, which passes into the page unchanged, and
      // become binary only here.
      const url = URL.createObjectURL(new Blob([new Uint8Array(content)], { type: mime }));
      const link = document.getElementById("link") as HTMLAnchorElement;
      link.href = url;
      link.download = download;
      // Keeps the browser from starting a real download. `once` removes the listener after the
      // click, so repeated offers on the same link do not pile them up.
      link.addEventListener("click", (event) => event.preventDefault(), { once: true });
      link.click();
      // Revoked only after the click, so the address was still live when the link was used.
      if (revoked) URL.revokeObjectURL(url);
      return url;
    },
    [bytes, type, name, revoke] as const,
  );
}

describe("the native download handling's page script", () => {
  // The values from 128 up would not survive being decoded as UTF-8 text, so a script that treated
  // the content as text would fail the comparison.
  const bytes = [0, 1, 127, 128, 200, 255, 37, 0];
  const base64 = Buffer.from(bytes).toString("base64");

  test("reads a Blob's bytes, type and download name, even after the page revoked its address", async (t) => {
    const session = await open(t);
    for (const revoke of [false, true]) {
      const url = await offer(session, bytes, "application/pdf", "report.pdf", revoke);
      assert.deepEqual(
        await read(session, url),
        { name: "report.pdf", mimeType: "application/pdf", base64 },
        `revoked ${revoke}`,
      );
    }
  });

  test("answers only the name for a data: address, which carries its own bytes", async (t) => {
    const session = await open(t);
    const answer = await session.page.evaluate(() => {
      const link = document.getElementById("link") as HTMLAnchorElement;
      link.href = "data:text/plain,hello";
      link.download = "hello.txt";
      link.addEventListener("click", (event) => event.preventDefault(), { once: true });
      link.click();
      return link.href;
    });
    assert.deepEqual(await read(session, answer), { name: "hello.txt" });
  });

  test("says why when there is nothing to read", async (t) => {
    const session = await open(t);
    // Four bytes against a limit of three: the content is refused, yet the name and the empty type
    // are still answered.
    const big = await offer(session, [1, 2, 3, 4], "", "big.bin");
    assert.deepEqual(await read(session, big, 3), { name: "big.bin", mimeType: "", error: "too_large" });
    const gone = await session.page.evaluate(() => {
      // A MediaSource gets a blob address but has no bytes to read, and no link was clicked for
      // it, so the answer has no name either.
      const url = URL.createObjectURL(new MediaSource());
      URL.revokeObjectURL(url);
      return url;
    });
    assert.deepEqual(await read(session, gone), { error: "unreadable" });
  });

  test("leaves the page's records as they were", async (t) => {
    const session = await open(t);
    const url = await offer(session, bytes, "text/plain", "a.txt", true);
    const count = () =>
      session.page.evaluate(
        () => Object.keys((window as unknown as { __zelvoBlobs: Record<string, Blob> }).__zelvoBlobs).length,
      );
    // Counted after the offer, so the Blob's own record is already included and the read may add
    // at most one.
    const before = await count();
    await read(session, url);
    // The fresh address made for a revoked one is recorded like any other and expires with it.
    assert.ok((await count()) <= before + 1);
    // A second read must still succeed, which shows that the first did not use up the record.
    assert.deepEqual(await read(session, url), { name: "a.txt", mimeType: "text/plain", base64 });
  });
});
