/*
 * Checks which page messages document tracking accepts, first as plain function calls and then in
 * Chromium. In the first half a table row overrides a valid "document_loaded" message, and the
 * posting and navigation addresses fall back on that message's own url, so a row states only what
 * is special about it. The tracker is a recorder, which makes its calls and the returned message
 * the two results to compare. In the second half one script text and one set of fixtures serve all
 * tests, while each test opens its own session and reads what the page posted.
 */
import { strict as assert } from "node:assert";
import { describe, test } from "node:test";
import { OAUTH_HOST } from "../shell/oauth-host.ts";
import type { TrackedDocument } from "../telemetry/load-telemetry.ts";
import { usePageHarness } from "../../test/support/page-harness.ts";
import {
  documentLoadedJavaScript,
  handleDocumentMessage,
  type DocumentTracker,
} from "./document-tracking.ts";
import { isUuidV4Text } from "./telemetry-envelope.ts";
import type { DocumentMessage } from "./page-message.ts";

const NONCE = "0f8e3d6a-1b2c-4d5e-8f90-a1b2c3d4e5f6";
/**
 * Differs from NONCE in its first character only, which is enough, since the handler compares the
 * two texts with `!==`.
 */
const OLD_NONCE = "9f8e3d6a-1b2c-4d5e-8f90-a1b2c3d4e5f6";
const HOST = "shop.test";
const SITE = `https://${HOST}`;
const ID = "11111111-2222-4333-8444-555555555555";
const OTHER_ID = "22222222-2222-4333-8444-555555555555";

/**
 * Missing arguments are recorded as undefined instead of being cut off, so an expected entry has
 * to spell out an absent callback or document id.
 */
type Call = readonly [operation: string, ...args: Array<string | undefined>];

/**
 * The callback and the loaded document are fixed when the tracker is made. Its `finished` only
 * records, so a row that needs a loaded document must hand one in instead of posting
 * "document_loaded" first.
 */
function trackerOf(
  callbackUrl?: string,
  loadedDocument?: TrackedDocument,
): DocumentTracker & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    callbackUrl,
    loadedDocument,
    // `void` discards the new length that `push` gives back, so the method yields undefined.
    finished: (url, expectedUrl, id) => void calls.push(["finished", url, expectedUrl, id]),
    contentRendered: (url, id) => void calls.push(["contentRendered", url, id]),
  };
}

interface Case {
  readonly name: string;
  /**
   * Spread over a complete message of type "document_loaded" with the current nonce, so a row
   * names only the fields it changes.
   */
  readonly message: Partial<DocumentMessage>;
  /** Defaults to the message's url. */
  readonly posting?: string;
  /** Defaults to the message's url. */
  readonly navigation?: string;
  readonly callbackUrl?: string;
  /**
   * Read for "content" messages only, and it matters only when both it and the message carry an
   * id. Equal ids make its address acceptable too: a message for /b with navigation address /a
   * then passes.
   */
  readonly loaded?: TrackedDocument;
  /** What the tracker is told; nothing when the message is dropped. */
  readonly calls: Call[];
  /** Whether the message comes back (content messages only). */
  readonly returned?: boolean;
}

/**
 * Holds both removable keys, which exercises the two comparisons for a token. Without
 * `access_token` the address is /welcome?auth_method=google, the first match tried; without
 * `auth_method` as well it is /welcome, the second.
 */
const TOKEN_CALLBACK = `${SITE}/welcome?access_token=secret&auth_method=google`;

/**
 * The navigation address is checked before the posting address, and only the posting address may
 * be the bare root of the host. So root posting with navigation /a passes for page /a, but with
 * navigation /b it fails. For a callback, keys are removed until the page's address is left:
 * /welcome?access_token=t&sso_workspace_id=9#top loses the token, then the workspace id, then the
 * fragment, and equals /welcome. Such a match also demands that `originalUrl` equals the callback
 * exactly.
 */
const cases: Case[] = [
  {
    name: "a loaded document on the site finishes the load",
    message: { url: `${SITE}/a`, documentId: ID },
    calls: [["finished", `${SITE}/a`, undefined, ID]],
  },
  {
    name: "an earlier screen's nonce is dropped",
    message: { url: `${SITE}/a`, nonce: OLD_NONCE },
    calls: [],
  },
  {
    name: "a navigation address off the site is dropped",
    message: { url: "https://other.test/" },
    calls: [],
  },
  {
    name: "addresses are compared with their root path",
    message: { url: SITE },
    navigation: `${SITE}/`,
    posting: SITE,
    calls: [["finished", `${SITE}/`, undefined, undefined]],
  },
  {
    name: "a posting address that is the navigation host's root stands in for the page",
    message: { url: `${SITE}/a` },
    posting: `${SITE}/`,
    calls: [["finished", `${SITE}/a`, undefined, undefined]],
  },
  {
    name: "the root posting address does not excuse a navigation address elsewhere",
    message: { url: `${SITE}/a` },
    posting: `${SITE}/`,
    navigation: `${SITE}/b`,
    calls: [],
  },
  {
    name: "a posting address that is neither the page nor the root is dropped",
    message: { url: `${SITE}/a` },
    posting: `${SITE}/c`,
    calls: [],
  },
  {
    name: "a page still standing on the callback needs no callback",
    message: { url: TOKEN_CALLBACK },
    callbackUrl: TOKEN_CALLBACK,
    calls: [["finished", TOKEN_CALLBACK, undefined, undefined]],
  },
  {
    name: "a page that removed the token is accepted when loaded from the callback",
    message: { url: `${SITE}/welcome`, originalUrl: TOKEN_CALLBACK },
    navigation: TOKEN_CALLBACK,
    callbackUrl: TOKEN_CALLBACK,
    calls: [["finished", `${SITE}/welcome`, TOKEN_CALLBACK, undefined]],
  },
  {
    name: "a page that removed the token is dropped without originalUrl",
    message: { url: `${SITE}/welcome` },
    navigation: TOKEN_CALLBACK,
    callbackUrl: TOKEN_CALLBACK,
    calls: [],
  },
  {
    name: "a page that removed the token is dropped when originalUrl is another address",
    message: { url: `${SITE}/welcome`, originalUrl: `${TOKEN_CALLBACK}&x=1` },
    callbackUrl: TOKEN_CALLBACK,
    calls: [],
  },
  {
    name: "a page that kept auth_method matches once only the token is gone",
    message: { url: `${SITE}/welcome?auth_method=google`, originalUrl: TOKEN_CALLBACK },
    callbackUrl: TOKEN_CALLBACK,
    calls: [["finished", `${SITE}/welcome?auth_method=google`, TOKEN_CALLBACK, undefined]],
  },
  {
    name: "the token-only match counts the fragment",
    message: { url: `${SITE}/welcome#top`, originalUrl: `${SITE}/welcome?access_token=t#top` },
    callbackUrl: `${SITE}/welcome?access_token=t#top`,
    calls: [["finished", `${SITE}/welcome#top`, `${SITE}/welcome?access_token=t#top`, undefined]],
  },
  {
    name: "a workspace id goes with the token and the fragment is cleared",
    message: { url: `${SITE}/welcome`, originalUrl: `${SITE}/welcome?access_token=t&sso_workspace_id=9#top` },
    callbackUrl: `${SITE}/welcome?access_token=t&sso_workspace_id=9#top`,
    calls: [
      ["finished", `${SITE}/welcome`, `${SITE}/welcome?access_token=t&sso_workspace_id=9#top`, undefined],
    ],
  },
  {
    name: "a session callback needs both of its keys",
    message: {
      url: `${SITE}/welcome`,
      originalUrl: `${SITE}/welcome?session_code=s&session_exchange_path=%2Fx`,
    },
    callbackUrl: `${SITE}/welcome?session_code=s&session_exchange_path=%2Fx`,
    calls: [
      ["finished", `${SITE}/welcome`, `${SITE}/welcome?session_code=s&session_exchange_path=%2Fx`, undefined],
    ],
  },
  {
    name: "a session code alone accepts no callback, so the page stands for itself",
    message: { url: `${SITE}/welcome` },
    callbackUrl: `${SITE}/welcome?session_code=s`,
    calls: [["finished", `${SITE}/welcome`, undefined, undefined]],
  },
  {
    name: "a session code alone: the callback address is not acceptable as the navigation address",
    message: { url: `${SITE}/welcome`, originalUrl: `${SITE}/welcome?session_code=s` },
    navigation: `${SITE}/welcome?session_code=s`,
    callbackUrl: `${SITE}/welcome?session_code=s`,
    calls: [],
  },
  {
    name: "a multi-factor code is removed and the rest of the query kept",
    message: { url: `${SITE}/mfa?step=2`, originalUrl: `${SITE}/mfa?mfa_code=123&step=2#f` },
    callbackUrl: `${SITE}/mfa?mfa_code=123&step=2#f`,
    calls: [["finished", `${SITE}/mfa?step=2`, `${SITE}/mfa?mfa_code=123&step=2#f`, undefined]],
  },
  {
    name: "the edited query is written in form encoding",
    message: { url: `${SITE}/w?q=a+b`, originalUrl: `${SITE}/w?access_token=t&q=a%20b` },
    callbackUrl: `${SITE}/w?access_token=t&q=a%20b`,
    calls: [["finished", `${SITE}/w?q=a+b`, `${SITE}/w?access_token=t&q=a%20b`, undefined]],
  },
  {
    name: "a callback the URL rules refuse accepts no callback",
    message: { url: `${SITE}/w` },
    callbackUrl: "https://exa mple/w?access_token=t",
    calls: [["finished", `${SITE}/w`, undefined, undefined]],
  },
  {
    name: "a document_loaded message is never compared with the loaded document",
    message: { url: `${SITE}/a`, documentId: ID },
    loaded: { url: `${SITE}/a`, id: OTHER_ID },
    calls: [["finished", `${SITE}/a`, undefined, ID]],
  },
  {
    name: "content on the site is rendered and returned",
    message: { type: "content", url: `${SITE}/a`, documentId: ID },
    loaded: { url: `${SITE}/a`, id: ID },
    calls: [["contentRendered", `${SITE}/a`, ID]],
    returned: true,
  },
  {
    name: "content from another document than the loaded one is dropped",
    message: { type: "content", url: `${SITE}/a`, documentId: ID },
    loaded: { url: `${SITE}/a`, id: OTHER_ID },
    calls: [],
  },
  {
    name: "content of the loaded document after an in-page address change is accepted",
    message: { type: "content", url: `${SITE}/b`, documentId: ID },
    navigation: `${SITE}/a`,
    loaded: { url: `${SITE}/a`, id: ID },
    calls: [["contentRendered", `${SITE}/b`, ID]],
    returned: true,
  },
  {
    name: "without a document id the loaded document's address is not acceptable",
    message: { type: "content", url: `${SITE}/b` },
    navigation: `${SITE}/a`,
    loaded: { url: `${SITE}/a`, id: ID },
    calls: [],
  },
  {
    name: "content on the shared sign-in host is returned but not counted as rendered",
    message: { type: "content", url: `https://${OAUTH_HOST}/login` },
    calls: [],
    returned: true,
  },
];

describe("handleDocumentMessage", () => {
  for (const c of cases) {
    test(c.name, () => {
      // The row is spread last so that its type, nonce and url win over the defaults. The address
      // fallbacks below read the merged message, not the row.
      const message: DocumentMessage = { type: "document_loaded", nonce: NONCE, url: "", ...c.message };
      const tracker = trackerOf(c.callbackUrl, c.loaded);
      const result = handleDocumentMessage(
        message,
        NONCE,
        c.posting ?? message.url,
        c.navigation ?? message.url,
        HOST,
        tracker,
      );
      assert.deepEqual(tracker.calls, c.calls);
      // Strict equality on objects compares identity, so accepted content must come back as the
      // very message passed in, not as a copy.
      assert.equal(result, c.returned === true ? message : undefined);
    });
  }
});

describe("the document-loaded script in Chromium", () => {
  const harness = usePageHarness();
  const script = documentLoadedJavaScript(HOST, NONCE);
  // The /welcome page rewrites its own address while it is parsed, so `location.href` has lost the
  // query by the time the after-load script runs, while the navigation entry still holds it. The
  // page at other.test lies outside the script's two origins.
  const fixtures = {
    [`${SITE}/a`]: "<!doctype html><p>a</p>",
    [`${SITE}/framed`]: `<!doctype html><iframe src="${SITE}/a"></iframe>`,
    [`${SITE}/welcome`]: `<!doctype html><script>history.replaceState(null, "", "/welcome#done")</script>`,
    [`https://${OAUTH_HOST}/login`]: "<!doctype html><p>sign in</p>",
    "https://other.test/": "<!doctype html><p>other</p>",
  };

  test("posts type, nonce and the document fields; one id per document", async (t) => {
    const session = await harness.open(t, { fixtures, afterLoad: script });
    await session.goto(`${SITE}/a`);
    const first = await session.waitForPosted("document_loaded");
    // The key order is part of the check: the body writes type and nonce, then the helper appends
    // url and the id. This address has no sign-in key, so `originalUrl` must be missing.
    assert.deepEqual(Object.keys(first), ["type", "nonce", "url", "documentId"]);
    assert.equal(first["nonce"], NONCE);
    assert.equal(first["url"], `${SITE}/a`);
    assert.ok(isUuidV4Text(first["documentId"]));
    // A pushed history entry changes the address but keeps the document, and with it the id stored
    // on `window`.
    await session.page.evaluate(() => history.pushState(null, "", "/a2"));
    // Running the same text again must post again, because this script is built without a guard. A
    // guarded script would leave the wait for a second message hanging.
    assert.equal(await session.page.evaluate(script), true);
    const second = await session.waitForPosted("document_loaded", 2);
    assert.deepEqual(second, { ...first, url: `${SITE}/a2` });
    // A full navigation creates a new `window` without the stored id, so a fresh one is made even
    // though the address is the same as at first.
    await session.goto(`${SITE}/a`);
    const third = await session.waitForPosted("document_loaded", 3);
    assert.notEqual(third["documentId"], first["documentId"]);
    assert.deepEqual(session.pageErrors, []);
  });

  // The script's pattern wants "?" or "&", then the exact lower-case key, then "=". So
  // `&mfa_code=` matches in second place, while `ACCESS_TOKEN` fails on case and `access_token_x`
  // fails because "_x" stands where "=" must be.
  const originals: Array<[query: string, originalUrl: string | undefined]> = [
    ["?access_token=abc&auth_method=google", `${SITE}/welcome?access_token=abc&auth_method=google`],
    ["?x=1&mfa_code=9", `${SITE}/welcome?x=1&mfa_code=9`],
    ["?session_code=s", `${SITE}/welcome?session_code=s`],
    ["?ACCESS_TOKEN=abc", undefined],
    ["?access_token_x=abc", undefined],
    ["?ref=1", undefined],
  ];
  for (const [query, originalUrl] of originals) {
    test(`originalUrl after the page rewrote an address with ${query}`, async (t) => {
      const session = await harness.open(t, { fixtures, afterLoad: script });
      await session.goto(`${SITE}/welcome${query}`);
      const message = await session.waitForPosted("document_loaded");
      assert.equal(message["url"], `${SITE}/welcome#done`);
      assert.equal(message["originalUrl"], originalUrl);
    });
  }

  // The address does match the sign-in pattern, but the page never rewrote it, so the navigation
  // entry equals `location.href` and the field is left out.
  test("a page still on its sign-in address carries no originalUrl", async (t) => {
    const session = await harness.open(t, { fixtures, afterLoad: script });
    await session.goto(`${SITE}/a?access_token=abc`);
    const message = await session.waitForPosted("document_loaded");
    assert.equal(message["url"], `${SITE}/a?access_token=abc`);
    // Tests for the key itself, since reading a field that is present but undefined would look the
    // same as a missing one.
    assert.equal("originalUrl" in message, false);
  });

  test("acts in the top frame of the site and the sign-in host only", async (t) => {
    const session = await harness.open(t, { fixtures, afterLoad: script, beforeContent: script });
    await session.goto(`${SITE}/framed`);
    // Leaving before the frame has loaded would prove nothing, as its script would have had no
    // chance to post.
    await session.waitFor(
      "frame load",
      () => document.querySelector("iframe")?.contentDocument?.readyState === "complete",
      null,
    );
    await session.goto(`https://${OAUTH_HOST}/login`);
    await session.goto("https://other.test/");
    // Messages still on their way have to arrive before the list is read, or a wrongly posted one
    // could be missed.
    await session.flush();
    // The before-content run posts too (it has no guard); no frame and no other origin does.
    assert.deepEqual(
      [...new Set(session.messages.map((m) => m.url))],
      [`${SITE}/framed`, `https://${OAUTH_HOST}/login`],
    );
  });

  // Each prelude upsets a different step of the helper. Without `crypto` no id can be made; the
  // throwing getter fails both where the id is looked up and where it is copied into the message;
  // the last one breaks only the lookup of the original address. Each failure is caught
  // separately, so the remaining fields still go out.
  const hostile: Array<[name: string, prelude: string]> = [
    ["no crypto", `Object.defineProperty(window, "crypto", { value: undefined });`],
    [
      "a throwing id getter",
      `Object.defineProperty(window, "__zelvoShellDocumentId", { get() { throw new Error("no"); } });`,
    ],
    ["no navigation timing", `performance.getEntriesByType = () => { throw new Error("no"); };`],
  ];
  for (const [name, prelude] of hostile) {
    test(`a page with ${name} still gets its message, without what it lacks`, async (t) => {
      const session = await harness.open(t, { fixtures, afterLoad: script, pagePrelude: prelude });
      await session.goto(`${SITE}/a`);
      const message = await session.waitForPosted("document_loaded");
      assert.equal(message["url"], `${SITE}/a`);
      // Broken navigation timing has no bearing on the id, so its absence is expected only for the
      // other two preludes.
      if (name !== "no navigation timing") assert.equal("documentId" in message, false);
      // A throw that escaped the script's own `catch` blocks would show up here as a page error.
      assert.deepEqual(session.pageErrors, []);
    });
  }
});
