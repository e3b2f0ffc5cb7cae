/*
 * Pins down, by exact strings, how a sign-in address becomes a request and how the callback that
 * answers it is judged and turned into the address the web view loads. A request is built first,
 * because its `callbackPath` feeds the acceptance check and its `originalUrl` tells the last step
 * where the user wanted to go. The worked examples run that whole chain, the tables after them
 * take one function or pair of functions at a time, and a closing property test feeds random
 * address text through the chain. Expected addresses are written out percent-encoded, so a change
 * in encoding or pair order fails even where the meaning stays the same.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { parseHttpsUrl } from "../shell/site-url.ts";
import {
  acceptsCallback,
  authenticationRequest,
  authenticationResultKind,
  hasAuthenticationError,
  webViewCallbackUrl,
} from "./auth-url.ts";
import type { AuthenticationResultKind } from "./auth-url.ts";
import { queryValue } from "./query-rules.ts";

/**
 * A bare host, without scheme or port, because it is compared directly with the `host` that
 * `parseHttpsUrl` gives.
 */
const SITE = "shop.example";
/**
 * Holds neither query nor fragment, so each case appends its own "?" and decides what follows.
 */
const LOGIN = "https://shop.example/api/apps/auth/login";
const ROOT_PAIR = "from_url=https%3A%2F%2Fshop.example%2F";

/**
 * One callback with the outcome expected of each function. There is no field for refusal: the loop
 * asserts that every callback listed here is accepted, so a refused one belongs in the
 * `acceptsCallback` table.
 */
interface CallbackCase {
  readonly callback: string;
  /**
   * Undefined when the callback carries no usable code, as with `error=denied` in example C.
   */
  readonly kind: AuthenticationResultKind | undefined;
  readonly error: boolean;
  /**
   * Depends on the request as well as the callback. In example B a `mfa_code` stays on `/mfa` and
   * gains `returnTo=%2Fcart`, while a `session_code` on the same page goes straight to `/cart`.
   */
  readonly webView: string;
}

/**
 * One sign-in from the page's address to the web view's, with several callbacks where the same
 * request can end in different ways.
 */
interface WorkedExample {
  readonly name: string;
  readonly signIn: string;
  readonly originalUrl: string;
  /**
   * Differs from `originalUrl` in two ways: `popup_origin` is gone, and with a non-empty MFA
   * challenge `from_url` names the MFA page. In example B `/cart` therefore becomes `/mfa` here,
   * and only `originalUrl` still knows about the cart.
   */
  readonly launchUrl: string;
  /**
   * The path of the launch address's `from_url`, without query or fragment: `/orders?tab=2` gives
   * `/orders`.
   */
  readonly callbackPath: string;
  readonly callbacks: readonly CallbackCase[];
}

// The values written … stand for codes issued by the sign-in service; the rules never read them.
const WORKED_EXAMPLES: readonly WorkedExample[] = [
  {
    name: "A: plain sign-in with a site-relative return address",
    signIn:
      "https://shop.example/api/apps/auth/login?from_url=%2Forders%3Ftab%3D2&popup_origin=https%3A%2F%2Fshop.example",
    originalUrl:
      "https://shop.example/api/apps/auth/login?from_url=https%3A%2F%2Fshop.example%2Forders%3Ftab%3D2&popup_origin=https%3A%2F%2Fshop.example",
    launchUrl:
      "https://shop.example/api/apps/auth/login?from_url=https%3A%2F%2Fshop.example%2Forders%3Ftab%3D2",
    callbackPath: "/orders",
    callbacks: [
      {
        callback: "https://shop.example/orders?tab=2&session_code=…",
        kind: "session_code",
        error: false,
        webView: "https://shop.example/orders?tab=2&session_code=…",
      },
    ],
  },
  {
    name: "B: MFA with the /mfa page",
    signIn:
      "https://shop.example/api/apps/auth/google/login?from_url=https%3A%2F%2Fshop.example%2Fcart&app_mfa_code_challenge=…&app_mfa_return=%2Fmfa",
    originalUrl:
      "https://shop.example/api/apps/auth/google/login?from_url=https%3A%2F%2Fshop.example%2Fcart&app_mfa_code_challenge=…&app_mfa_return=%2Fmfa",
    launchUrl:
      "https://shop.example/api/apps/auth/google/login?from_url=https%3A%2F%2Fshop.example%2Fmfa&app_mfa_code_challenge=…&app_mfa_return=%2Fmfa",
    callbackPath: "/mfa",
    callbacks: [
      {
        callback: "https://shop.example/mfa?mfa_code=…",
        kind: "mfa_code",
        error: false,
        webView: "https://shop.example/mfa?mfa_code=…&returnTo=%2Fcart",
      },
      {
        callback: "https://shop.example/mfa?session_code=…",
        kind: "session_code",
        error: false,
        webView: "https://shop.example/cart?session_code=…",
      },
    ],
  },
  {
    name: "C: MFA with the /auth/mfa page and a return address with query and fragment",
    signIn:
      "https://shop.example/api/apps/auth/login?from_url=https%3A%2F%2Fshop.example%2Flist%3Fpage%3D2%26sort%3Dnew%23top&app_mfa_code_challenge=…",
    originalUrl:
      "https://shop.example/api/apps/auth/login?from_url=https%3A%2F%2Fshop.example%2Flist%3Fpage%3D2%26sort%3Dnew%23top&app_mfa_code_challenge=…",
    launchUrl:
      "https://shop.example/api/apps/auth/login?from_url=https%3A%2F%2Fshop.example%2Fauth%2Fmfa&app_mfa_code_challenge=…",
    callbackPath: "/auth/mfa",
    callbacks: [
      {
        callback: "https://shop.example/auth/mfa?session_code=…&page=5",
        kind: "session_code",
        error: false,
        webView: "https://shop.example/list?sort=new&session_code=…&page=5#top",
      },
      {
        callback: "https://shop.example/auth/mfa?mfa_code=…#x",
        kind: "mfa_code",
        error: false,
        webView: "https://shop.example/auth/mfa?mfa_code=…&from_url=%2Flist%3Fpage%3D2%26sort%3Dnew%23top#x",
      },
      {
        callback: "https://shop.example/auth/mfa?error=denied",
        kind: undefined,
        error: true,
        webView: "https://shop.example/list?page=2&sort=new&error=denied#top",
      },
    ],
  },
];

describe("worked examples", () => {
  for (const example of WORKED_EXAMPLES) {
    describe(example.name, () => {
      // Built while the suite is being set up, so the callback tests below share it. They use this
      // computed request, not the expected fields, so a wrong `callbackPath` or `originalUrl` also
      // shows in them.
      const request = authenticationRequest(example.signIn, SITE);
      test("request", () => {
        // The strict `deepEqual` also fails on an extra property, so a field added to the request
        // has to be added to every expected object in these tests.
        assert.deepEqual(request, {
          originalUrl: example.originalUrl,
          launchUrl: example.launchUrl,
          callbackPath: example.callbackPath,
        });
      });
      for (const c of example.callbacks) {
        test(c.callback, () => {
          assert.equal(acceptsCallback(c.callback, SITE, request.callbackPath), true);
          assert.equal(authenticationResultKind(c.callback), c.kind);
          assert.equal(hasAuthenticationError(c.callback), c.error);
          // Example C shows the merge. The destination is `/list?page=2&sort=new#top` and the
          // callback brings `page=5`, so `page=2` gives way, `sort=new` stays, the callback's
          // pairs follow, and `#top` survives because the callback has no fragment of its own.
          assert.equal(webViewCallbackUrl(c.callback, request), c.webView);
        });
      }
    });
  }
});

// A usable return address is either an HTTPS address on the site host, without port or user
// information, or a path opening with a single "/". The decoded value is what counts: `%2Fa+b` is
// refused because "+" decodes to a space. The two address columns are equal except where
// `popup_origin` is dropped or an MFA page takes over `from_url`.
describe("authenticationRequest", () => {
  // [sign-in address, originalUrl, launchUrl, callbackPath]
  const cases: [string, string, string, string, string][] = [
    [
      "D: another host is replaced by the site root",
      `${LOGIN}?from_url=https%3A%2F%2Fother.example%2Fx`,
      `${LOGIN}?${ROOT_PAIR}`,
      `${LOGIN}?${ROOT_PAIR}`,
      "/",
    ],
    [
      "D: a protocol-relative return address is replaced",
      `${LOGIN}?a=1&from_url=%2F%2Fother.example%2Fx&b=2`,
      `${LOGIN}?a=1&${ROOT_PAIR}&b=2`,
      `${LOGIN}?a=1&${ROOT_PAIR}&b=2`,
      "/",
    ],
    [
      "D: a decoded value holding a space is replaced",
      `${LOGIN}?from_url=%2Fa+b`,
      `${LOGIN}?${ROOT_PAIR}`,
      `${LOGIN}?${ROOT_PAIR}`,
      "/",
    ],
    [
      "D: an address without from_url gets the root as its last pair",
      `${LOGIN}?x=1`,
      `${LOGIN}?x=1&${ROOT_PAIR}`,
      `${LOGIN}?x=1&${ROOT_PAIR}`,
      "/",
    ],
    [
      "D: popup_origin leaves the launch address, the fragment stays last",
      `${LOGIN}?popup_origin=x#frag`,
      `${LOGIN}?popup_origin=x&${ROOT_PAIR}#frag`,
      `${LOGIN}?${ROOT_PAIR}#frag`,
      "/",
    ],
    [
      "D: the origin without a path stays as written",
      `${LOGIN}?from_url=https%3A%2F%2Fshop.example`,
      `${LOGIN}?from_url=https%3A%2F%2Fshop.example`,
      `${LOGIN}?from_url=https%3A%2F%2Fshop.example`,
      "/",
    ],
    [
      "from_url twice, the first without '=': the root replaces both",
      `${LOGIN}?from_url&from_url=%2Forders`,
      `${LOGIN}?${ROOT_PAIR}&${ROOT_PAIR}`,
      `${LOGIN}?${ROOT_PAIR}&${ROOT_PAIR}`,
      "/",
    ],
    [
      "an encoded key counts as from_url",
      `${LOGIN}?from%5Furl=%2Forders`,
      `${LOGIN}?from_url=https%3A%2F%2Fshop.example%2Forders`,
      `${LOGIN}?from_url=https%3A%2F%2Fshop.example%2Forders`,
      "/orders",
    ],
    [
      "a malformed escape in the value counts as absent",
      `${LOGIN}?from_url=%2Fa%ZZ`,
      `${LOGIN}?${ROOT_PAIR}`,
      `${LOGIN}?${ROOT_PAIR}`,
      "/",
    ],
    [
      "a malformed escape in a key is compared as written",
      `${LOGIN}?from%ZZurl=%2Fx`,
      `${LOGIN}?from%ZZurl=%2Fx&${ROOT_PAIR}`,
      `${LOGIN}?from%ZZurl=%2Fx&${ROOT_PAIR}`,
      "/",
    ],
    [
      "the site host in capitals is accepted as written",
      `${LOGIN}?from_url=HTTPS%3A%2F%2FSHOP.EXAMPLE%2FCart`,
      `${LOGIN}?from_url=HTTPS%3A%2F%2FSHOP.EXAMPLE%2FCart`,
      `${LOGIN}?from_url=HTTPS%3A%2F%2FSHOP.EXAMPLE%2FCart`,
      "/Cart",
    ],
    ...(
      [
        ["an explicit port", "https%3A%2F%2Fshop.example%3A443%2Fx"],
        ["user information", "https%3A%2F%2Fme%40shop.example%2Fx"],
        ["plain HTTP", "http%3A%2F%2Fshop.example%2Fx"],
        ["a backslash", "%2F%5Cother.example%2Fx"],
        ["a tab", "%2Fa%09b"],
        ["a no-break space", "%2Fa%C2%A0b"],
        ["a line separator", "%2Fa%E2%80%A8b"],
        ["U+FEFF", "%2Fa%EF%BB%BFb"],
        ["an empty value", ""],
        ["a relative path without '/'", "orders"],
        ["a javascript address", "javascript%3Aalert(1)"],
      ] as const
    ).map(([what, value]): [string, string, string, string, string] => [
      `a return address with ${what} is replaced`,
      `${LOGIN}?from_url=${value}`,
      `${LOGIN}?${ROOT_PAIR}`,
      `${LOGIN}?${ROOT_PAIR}`,
      "/",
    ]),
    [
      "a dot segment is resolved in the callback path",
      `${LOGIN}?from_url=%2Fa%2F.%2Fb`,
      `${LOGIN}?from_url=https%3A%2F%2Fshop.example%2Fa%2F.%2Fb`,
      `${LOGIN}?from_url=https%3A%2F%2Fshop.example%2Fa%2F.%2Fb`,
      "/a/b",
    ],
    [
      "characters outside the path set are percent-encoded in the callback path",
      `${LOGIN}?from_url=%2Fcaf%C3%A9%22`,
      `${LOGIN}?from_url=https%3A%2F%2Fshop.example%2Fcaf%C3%A9%22`,
      `${LOGIN}?from_url=https%3A%2F%2Fshop.example%2Fcaf%C3%A9%22`,
      "/caf%C3%A9%22",
    ],
    [
      "a '?' inside the fragment is not a query",
      `${LOGIN}?popup_origin=x#f?from_url=%2Fevil`,
      `${LOGIN}?popup_origin=x&${ROOT_PAIR}#f?from_url=%2Fevil`,
      `${LOGIN}?${ROOT_PAIR}#f?from_url=%2Fevil`,
      "/",
    ],
    [
      "pairs it does not touch stay as written, empty ones included",
      `${LOGIN}?from_url=https%3A%2F%2Fshop.example%2F&&x=%zz&`,
      `${LOGIN}?from_url=https%3A%2F%2Fshop.example%2F&&x=%zz&`,
      `${LOGIN}?from_url=https%3A%2F%2Fshop.example%2F&&x=%zz&`,
      "/",
    ],
    [
      "every popup_origin pair leaves the launch address",
      `${LOGIN}?popup_origin=a&from_url=%2F&popup%5Forigin=b`,
      `${LOGIN}?popup_origin=a&${ROOT_PAIR}&popup%5Forigin=b`,
      `${LOGIN}?${ROOT_PAIR}`,
      "/",
    ],
    [
      "an empty challenge means no MFA page",
      `${LOGIN}?from_url=%2Fcart&app_mfa_code_challenge=&app_mfa_return=%2Fmfa`,
      `${LOGIN}?from_url=https%3A%2F%2Fshop.example%2Fcart&app_mfa_code_challenge=&app_mfa_return=%2Fmfa`,
      `${LOGIN}?from_url=https%3A%2F%2Fshop.example%2Fcart&app_mfa_code_challenge=&app_mfa_return=%2Fmfa`,
      "/cart",
    ],
    [
      "an app_mfa_return other than /mfa selects /auth/mfa",
      `${LOGIN}?from_url=%2Fcart&app_mfa_code_challenge=c&app_mfa_return=%2FMFA`,
      `${LOGIN}?from_url=https%3A%2F%2Fshop.example%2Fcart&app_mfa_code_challenge=c&app_mfa_return=%2FMFA`,
      `${LOGIN}?from_url=https%3A%2F%2Fshop.example%2Fauth%2Fmfa&app_mfa_code_challenge=c&app_mfa_return=%2FMFA`,
      "/auth/mfa",
    ],
  ];
  // All five columns are strings, so the compiler does not notice two swapped ones; the order must
  // match the rows. When `from_url` occurs twice the first decides for both:
  // `from_url&from_url=%2Forders` has no value in the first, so the root is written in both
  // places.
  for (const [name, signIn, originalUrl, launchUrl, callbackPath] of cases) {
    test(name, () => {
      assert.deepEqual(authenticationRequest(signIn, SITE), { originalUrl, launchUrl, callbackPath });
    });
  }

  // A host with a space would make the URL parser throw, so the request has to come out without
  // relying on that parser succeeding. The path falls back to "/".
  test("a site host no URL can carry still gives a request", () => {
    // The address has no query yet, so the pair is joined with "?" where `?x=1` would need "&".
    // The space is written as `%20`, not as "+".
    assert.deepEqual(authenticationRequest("https://x/api/apps/auth/login", "bad host"), {
      originalUrl: "https://x/api/apps/auth/login?from_url=https%3A%2F%2Fbad%20host%2F",
      launchUrl: "https://x/api/apps/auth/login?from_url=https%3A%2F%2Fbad%20host%2F",
      callbackPath: "/",
    });
  });
});

describe("acceptsCallback", () => {
  // Rows are callback, expected path, accepted. Scheme and host ignore case, but the path is
  // compared as written: `/a/./b` and `/%61` are refused although they resolve or decode to the
  // expected path. A missing path counts as "/". An explicit `:443` is refused here, whereas
  // `isExpectedCallback` in `auth-browser.ts` allows it.
  const cases: [string, string, boolean][] = [
    ["https://shop.example/a/b?x#y", "/a/b", true],
    ["HTTPS://SHOP.EXAMPLE/a/b", "/a/b", true],
    ["https://shop.example/a/b/", "/a/b", false],
    ["https://shop.example/A/b", "/a/b", false],
    ["https://shop.example/a/./b", "/a/b", false],
    ["https://shop.example:443/a/b", "/a/b", false],
    ["https://me@shop.example/a/b", "/a/b", false],
    ["https://shop.example.evil/a/b", "/a/b", false],
    ["http://shop.example/a/b", "/a/b", false],
    ["https://shop.example", "/", true],
    ["https://shop.example?session_code=1", "/", true],
    ["https://shop.example/%61", "/a", false],
  ];
  for (const [url, path, expected] of cases) {
    test(`${url} on ${path}`, () => assert.equal(acceptsCallback(url, SITE, path), expected));
  }
});

describe("result kind and error", () => {
  // Rows are callback, kind, whether it reports an error. `session_code` wins wherever it stands
  // among the pairs, but an empty one is passed over, so `session_code=&access_token=t` is an
  // `access_token`. The first pair of a key decides: `session_code=%zz` hides the valid one after
  // it. An error needs a non-empty, decodable value.
  const cases: [string, AuthenticationResultKind | undefined, boolean][] = [
    ["https://shop.example/?session_code=&access_token=t", "access_token", false],
    ["https://shop.example/?mfa_code=m&access_token=t&session_code=s", "session_code", false],
    ["https://shop.example/?mfa_code=m", "mfa_code", false],
    ["https://shop.example/?mfa_code=", undefined, false],
    ["https://shop.example/?session_code=%zz&session_code=s", undefined, false],
    ["https://shop.example/#session_code=s", undefined, false],
    ["https://shop.example/?error=denied&session_code=s", "session_code", true],
    ["https://shop.example/?error=", undefined, false],
    ["https://shop.example/?error", undefined, false],
    ["https://shop.example/?error=%zz", undefined, false],
    ["https://shop.example/?err%6Fr=x", undefined, true],
  ];
  for (const [url, kind, error] of cases) {
    test(url, () => {
      // Kind and error are checked on the same address because neither suppresses the other:
      // `error=denied&session_code=s` has both.
      assert.equal(authenticationResultKind(url), kind);
      assert.equal(hasAuthenticationError(url), error);
    });
  }
});

describe("webViewCallbackUrl", () => {
  // Builds a request that goes through an MFA page; `/auth/mfa` is what results when no
  // `app_mfa_return` is given. `fromUrl` is inserted as it stands, so callers encode it
  // themselves: `s%256Frt` reaches the destination as `s%6Frt`. Encoding it here would throw on
  // the lone surrogate one case passes.
  const mfa = (fromUrl: string, page: "/mfa" | "/auth/mfa") =>
    authenticationRequest(
      `${LOGIN}?from_url=${fromUrl}&app_mfa_code_challenge=c${page === "/mfa" ? "&app_mfa_return=%2Fmfa" : ""}`,
      SITE,
    );
  // Rows are name, callback, request, expected address. On an MFA request a `mfa_code` with "=",
  // even an empty one, keeps the MFA page; anything else merges into the destination. There
  // `page=2&&&sort=new&page=3` met by `session_code=s&&page=1` loses both `page` pairs and its own
  // empty ones, giving `sort=new&session_code=s&&page=1`.
  const cases: [string, string, { originalUrl: string }, string][] = [
    [
      "without MFA the callback loads unchanged, whatever it carries",
      "https://SHOP.example/x?error=1#f",
      authenticationRequest(`${LOGIN}?from_url=%2Fx`, SITE),
      "https://SHOP.example/x?error=1#f",
    ],
    [
      "an empty mfa_code still keeps the web view on the MFA page",
      "https://shop.example/mfa?mfa_code=",
      mfa("%2Fcart%3Fa%3D1", "/mfa"),
      "https://shop.example/mfa?mfa_code=&returnTo=%2Fcart%3Fa%3D1",
    ],
    [
      "a mfa_code without '=' merges into the return destination",
      "https://shop.example/mfa?mfa_code&x=1",
      mfa("%2Fcart", "/mfa"),
      "https://shop.example/cart?mfa_code&x=1",
    ],
    [
      "a return target already in the callback is replaced in place",
      "https://shop.example/auth/mfa?from_url=%2Fold&mfa_code=m",
      mfa("%2Fcart", "/auth/mfa"),
      "https://shop.example/auth/mfa?from_url=%2Fcart&mfa_code=m",
    ],
    [
      "the merged address takes the callback's lower-cased host and its empty pairs",
      "https://SHOP.EXAMPLE/mfa?session_code=s&&page=1",
      mfa("%2Flist%3Fpage%3D2%26%26%26sort%3Dnew%26page%3D3", "/mfa"),
      "https://shop.example/list?sort=new&session_code=s&&page=1",
    ],
    [
      "a destination pair whose key is written encoded gives way to the callback's",
      "https://shop.example/mfa?sort=old",
      mfa("%2Flist%3Fs%256Frt%3Dnew%26keep%3D1", "/mfa"),
      "https://shop.example/list?keep=1&sort=old",
    ],
    [
      "a callback with an empty fragment keeps it",
      "https://shop.example/mfa?session_code=s#",
      mfa("%2Flist%23top", "/mfa"),
      "https://shop.example/list?session_code=s#",
    ],
    [
      "without a usable return destination the root is the target",
      "https://shop.example/auth/mfa?session_code=s",
      { originalUrl: `${LOGIN}?app_mfa_code_challenge=c` },
      "https://shop.example/?session_code=s",
    ],
    [
      "a raw lone surrogate in the return address is written as U+FFFD, not thrown",
      "https://shop.example/mfa?mfa_code=m",
      mfa("https://shop.example/a\uD800", "/mfa"),
      "https://shop.example/mfa?mfa_code=m&returnTo=%2Fa%EF%BF%BD",
    ],
    [
      "a return path opening with '//' reaches the MFA page as one '/'",
      "https://shop.example/mfa?mfa_code=m",
      mfa("https%3A%2F%2Fshop.example%2F%2Fother.example%2Fx", "/mfa"),
      "https://shop.example/mfa?mfa_code=m&returnTo=%2Fother.example%2Fx",
    ],
    [
      "a return path opening with '//' stays on the site host when merged",
      "https://shop.example/mfa?session_code=s",
      mfa("https%3A%2F%2Fshop.example%2F%2Fother.example%2Fx", "/mfa"),
      "https://shop.example//other.example/x?session_code=s",
    ],
  ];
  for (const [name, callback, request, expected] of cases) {
    test(name, () => assert.equal(webViewCallbackUrl(callback, request), expected));
  }
});

describe("whatever the addresses hold", () => {
  // Address text built from the pieces the rules cut at, plus any UTF-16 code unit (lone
  // surrogates included), so the odd cases come up often.
  const piece = fc.oneof(
    fc.constantFrom(
      "%",
      "%2F",
      "%zz",
      "%C3",
      "/",
      "//",
      "?",
      "#",
      "&",
      "=",
      "+",
      "\\",
      " ",
      "\t",
      "@",
      ":443",
    ),
    fc.constantFrom(
      ".",
      "..",
      "https://",
      "http://",
      "shop.example",
      "other.example",
      "from_url",
      "popup_origin",
    ),
    fc.constantFrom("app_mfa_code_challenge=c", "app_mfa_return=%2Fmfa", "mfa_code", "session_code", "error"),
    fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)),
  );
  // Can also be empty. Joining an array of pieces lets fast-check shrink a failure by dropping
  // whole pieces.
  const text = fc.array(piece, { maxLength: 24 }).map((pieces) => pieces.join(""));

  test("the sign-in always returns to an HTTPS address on the site host, and the callback stays there", () => {
    // The property returns nothing, so it fails only by throwing, whether from an assertion or
    // from one of the functions under test.
    fc.assert(
      fc.property(text, text, text, (query, callbackPath, callbackQuery) => {
        // The random text may hold "#", which moves the rest into the fragment, or lack `from_url`
        // altogether; the site root then has to fill in.
        const request = authenticationRequest(`${LOGIN}?${query}`, SITE);
        assert.ok(request.callbackPath.startsWith("/"));
        assert.equal(parseHttpsUrl(queryValue(request.originalUrl, "from_url") ?? "")?.host, SITE);
        // Checked apart from `originalUrl` because the two `from_url` values differ once
        // `app_mfa_code_challenge=c` turns up in the query.
        assert.equal(parseHttpsUrl(queryValue(request.launchUrl, "from_url") ?? "")?.host, SITE);
        // The host is fixed and closed by "/", so a random "@" or ":443" lands in the path.
        // Removing "?" and "#" from the path keeps `callbackQuery` a real query; a stray "#" would
        // push it into the fragment, out of reach of the pair rules.
        const callback = `https://${SITE}/${callbackPath.replace(/[?#]/g, "")}?${callbackQuery}`;
        // The callback has not been through `acceptsCallback` and its path rarely matches the
        // request, so the host must hold for those callbacks too.
        assert.equal(parseHttpsUrl(webViewCallbackUrl(callback, request))?.host, SITE);
        // The results are dropped on purpose: these two calls only have to return without throwing
        // on input such as `%zz` or a lone surrogate.
        authenticationResultKind(callback);
        hasAuthenticationError(callback);
      }),
      { numRuns: 2000 },
    );
  });
});
