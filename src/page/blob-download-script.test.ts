/*
 * Checks in a real browser that the download script records the Blob behind each object address
 * and the name of each clicked download link, and forgets both after a fixed lifetime. The script
 * is injected before the page's content, tests then create addresses or click links in the page,
 * and two helpers read the records back from the window. Expiry is tested by advancing the clock
 * with runFor to just before the limit and then onto it.
 */
import { strict as assert } from "node:assert";
import { describe, test, type TestContext } from "node:test";
import { OAUTH_HOST } from "../shell/oauth-host.ts";
import { usePageHarness, type PageSession } from "../../test/support/page-harness.ts";
import { blobDownloadJavaScript, DOWNLOAD_RECORD_LIFETIME_MS } from "./blob-download-script.ts";

const harness = usePageHarness();
const SITE = "https://shop.test";
/**
 * The page cancels the default action of clicks that reach its document, so clicking a link there
 * neither navigates nor downloads and the records stay readable. The first link has no address
 * until a test gives it one, and its inner span lets a test click something other than the link
 * itself. The framed page holds the same document in an iframe.
 */
const FIXTURES = {
  [`${SITE}/`]: `<!doctype html><body>
    <a id="blob-link" download="report.pdf"><span id="inner">Download</span></a>
    <a id="plain-link" href="https://shop.test/file.pdf" download="file.pdf">File</a>
    <script>
      document.addEventListener("click", (event) => event.preventDefault());
    </script></body>`,
  [`${SITE}/framed`]: `<!doctype html><iframe src="${SITE}/"></iframe>`,
  [`https://${OAUTH_HOST}/login`]: "<!doctype html><p>sign in</p>",
};

/**
 * The optional prelude is page code that alters the environment, used to lock the link prototypes.
 */
async function open(t: TestContext, prelude?: string): Promise<PageSession> {
  return harness.open(t, {
    fixtures: FIXTURES,
    beforeContent: blobDownloadJavaScript,
    clock: true,
    ...(prelude === undefined ? {} : { pagePrelude: prelude }),
  });
}

type Page = PageSession["page"];

/** The download names recorded now, as [address, name] pairs. */
function names(page: Page): Promise<Array<[string, string]>> {
  return page.evaluate(() =>
    Object.entries(
      (window as unknown as { __zelvoDownloadNames: Record<string, string> }).__zelvoDownloadNames,
    ),
  );
}

/**
 * Counts inside the page and returns only a number, because a Blob does not come back from
 * evaluate as a usable object.
 */
function blobCount(page: Page): Promise<number> {
  return page.evaluate(
    () => Object.keys((window as unknown as { __zelvoBlobs: Record<string, Blob> }).__zelvoBlobs).length,
  );
}

describe("the download capture script", () => {
  test("defines two fixed records that the page cannot replace or list", async (t) => {
    const session = await open(t);
    await session.goto(`${SITE}/`);
    const found = await session.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const blobs = w["__zelvoBlobs"];
      const attributes = ["__zelvoBlobs", "__zelvoDownloadNames"].map((name) => {
        const d = Object.getOwnPropertyDescriptor(window, name);
        return [d?.enumerable, d?.writable, d?.configurable];
      });
      // Assigning to a read-only property throws in strict code and is silently ignored otherwise.
      // Both outcomes end as false here, and only a record that was really swapped gives true.
      let replaced = true;
      try {
        w["__zelvoBlobs"] = {};
        replaced = w["__zelvoBlobs"] !== blobs;
      } catch {
        replaced = false;
      }
      return {
        attributes,
        replaced,
        listed: Object.keys(window).filter((k) => k === "__zelvoBlobs" || k === "__zelvoDownloadNames"),
      };
    });
    assert.deepEqual(found, {
      attributes: [
        [false, false, false],
        [false, false, false],
      ],
      replaced: false,
      listed: [],
    });
  });

  test("keeps the Blob behind each object address for 120000 ms", async (t) => {
    const session = await open(t);
    await session.goto(`${SITE}/`);
    const kept = await session.page.evaluate(() => {
      const blob = new Blob(["hello"], { type: "text/plain" });
      // A File is a Blob too, so its address has to be recorded in the same way.
      const file = new File(["x"], "x.txt");
      const blobUrl = URL.createObjectURL(blob);
      const fileUrl = URL.createObjectURL(file);
      // Revoking the address must not drop the record: the Blob stays reachable through it until
      // the lifetime ends.
      URL.revokeObjectURL(blobUrl);
      const records = (window as unknown as { __zelvoBlobs: Record<string, Blob> }).__zelvoBlobs;
      let refused = "";
      try {
        // The browser's own TypeError must reach the page, since the replacement calls the
        // original outside its try block.
        URL.createObjectURL("not a blob" as unknown as Blob);
      } catch (error) {
        refused = error instanceof TypeError ? "TypeError" : "other";
      }
      return [records[blobUrl] === blob, records[fileUrl] === file, blobUrl.startsWith("blob:"), refused];
    });
    assert.deepEqual(kept, [true, true, true, "TypeError"]);
    // At 119999 ms both records are still there, and one millisecond later both are gone.
    await session.runFor(DOWNLOAD_RECORD_LIFETIME_MS - 1);
    assert.equal(await blobCount(session.page), 2);
    await session.runFor(1);
    assert.equal(await blobCount(session.page), 0);
  });

  test("an object address made for something other than a Blob is not kept", async (t) => {
    const session = await open(t);
    await session.goto(`${SITE}/`);
    // A MediaSource also gets a "blob:" address, so the check has to be on the object's type and
    // not on the look of the address.
    const made = await session.page.evaluate(() => URL.createObjectURL(new MediaSource()));
    assert.ok(made.startsWith("blob:"));
    assert.equal(await blobCount(session.page), 0);
  });

  test("remembers download links clicked in each of the three ways", async (t) => {
    const session = await open(t);
    await session.goto(`${SITE}/`);
    // Each link is made outside the document and clicked as the table says; tsx would name an
    // inner helper with a call the page lacks, so the table is walked inline.
    const addresses = await session.page.evaluate(() => {
      // Only the first three rows should be recorded. The others each fail one condition: an empty
      // download name, an address that is neither "blob:" nor "data:", and an event that is not a
      // click.
      const links: Array<[name: string, href: string, how: "click" | "dispatch" | "hover"]> = [
        ["clicked.txt", URL.createObjectURL(new Blob(["1"])), "click"],
        ["dispatched.txt", URL.createObjectURL(new Blob(["2"])), "dispatch"],
        ["data.txt", "data:text/plain,hi", "click"],
        ["", URL.createObjectURL(new Blob(["3"])), "click"],
        ["page.txt", "https://shop.test/page.txt", "click"],
        ["ignored.txt", URL.createObjectURL(new Blob(["4"])), "hover"],
      ];
      const results: unknown[] = [];
      for (const [name, href, how] of links) {
        // The link is never added to the document, so the script's document listener cannot see
        // its click, and only the replaced click and dispatchEvent methods can record it.
        const link = document.createElement("a");
        link.href = href;
        link.download = name;
        if (how === "click") results.push(link.click());
        else results.push(link.dispatchEvent(new MouseEvent(how === "dispatch" ? "click" : "mouseover")));
      }
      const inDocument = document.getElementById("blob-link") as HTMLAnchorElement;
      inDocument.href = URL.createObjectURL(new Blob(["5"]));
      return {
        byClick: links[0]?.[1],
        byDispatch: links[1]?.[1],
        inDocument: inDocument.href,
        results,
      };
    });
    // The event's target is the span, so the name is found only by looking up through its
    // ancestors to the link.
    await session.page.click("#inner");
    await session.page.click("#plain-link");
    // The replaced methods must return what the originals do: undefined from click, and true from
    // dispatchEvent when the event was not cancelled.
    assert.deepEqual(addresses.results, [undefined, true, undefined, undefined, undefined, true]);
    // Maps are compared by their entries, so the order in which the names were recorded does not
    // matter.
    assert.deepEqual(
      new Map(await names(session.page)),
      new Map([
        [addresses.byClick, "clicked.txt"],
        [addresses.byDispatch, "dispatched.txt"],
        ["data:text/plain,hi", "data.txt"],
        [addresses.inDocument, "report.pdf"],
      ]),
    );
  });

  // Both clicks write the same key, and the timer of the first deletes it at 60000 + 59999 + 1 =
  // 120000 ms. The second click does not push this back to 180000.
  test("a link clicked twice 60000 ms apart goes 120000 ms after the first click", async (t) => {
    const session = await open(t);
    await session.goto(`${SITE}/`);
    const click = (): Promise<void> =>
      session.page.evaluate(() => {
        const link = document.createElement("a");
        link.href = "data:text/plain,twice";
        link.download = "twice.txt";
        link.click();
      });
    await click();
    await session.runFor(60_000);
    await click();
    await session.runFor(59_999);
    assert.equal((await names(session.page)).length, 1);
    await session.runFor(1);
    assert.deepEqual(await names(session.page), []);
  });

  test("runs in the top frame of any origin, never in a frame", async (t) => {
    const session = await open(t);
    await session.goto(`${SITE}/framed`);
    // Index 0 is the top frame and 1 the iframe. If the iframe were absent the result would be
    // undefined, which the strict comparison with false rejects.
    const inFrame = await session.page
      .frames()[1]
      ?.evaluate(() => "__zelvoBlobs" in window || "__zelvoDownloadNames" in window);
    assert.equal(inFrame, false);
    await session.goto(`https://${OAUTH_HOST}/login`);
    assert.equal(await session.page.evaluate(() => "__zelvoBlobs" in window), true);
  });

  // A frozen prototype takes no replaced click or dispatchEvent, so this uses a real click inside
  // the document, which the script's capture listener sees. The Blob is still recorded because
  // createObjectURL belongs to URL, which is not frozen here.
  test("a page that locked the link prototypes still has its clicks and addresses", async (t) => {
    const session = await open(
      t,
      `Object.freeze(HTMLAnchorElement.prototype); Object.freeze(HTMLAreaElement.prototype);`,
    );
    await session.goto(`${SITE}/`);
    const href = await session.page.evaluate(() => {
      const link = document.getElementById("blob-link") as HTMLAnchorElement;
      link.href = URL.createObjectURL(new Blob(["x"]));
      return link.href;
    });
    await session.page.click("#inner");
    assert.deepEqual(await names(session.page), [[href, "report.pdf"]]);
    assert.equal(await blobCount(session.page), 1);
    assert.deepEqual(session.pageErrors, []);
  });
});
