/*
 * Calls AuthBrowser with fake native modules and checks the record it makes of whatever they do.
 * The tables follow one openAuth call through its stages: finding the native method, surviving a
 * rejection or throw, normalising the answer, and checking the address of a success against the
 * site and callback path. In each of these cases openAuth resolves with an AuthResult, failures
 * included, so callers read type and reason instead of catching. The closing tests cover the
 * availability query, the close request and the constant support flag.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeNativeModules } from "../../test/support/fake-platform.ts";
import { AUTH_BROWSER_MODULE, AuthBrowser, OPENED_MESSAGE } from "./auth-browser.ts";
import type { AuthResult } from "./auth-browser.ts";

const SITE = "shop.example";
const CALLBACK = "/cb";
/**
 * The from_url value is SITE and CALLBACK joined into an HTTPS address and percent-encoded: %3A is
 * a colon and %2F a slash.
 */
const LAUNCH = "https://shop.example/api/apps/auth/login?from_url=https%3A%2F%2Fshop.example%2Fcb";

function modulesWith(module: unknown): FakeNativeModules {
  const modules = new FakeNativeModules();
  modules.modules.set(AUTH_BROWSER_MODULE, module);
  return modules;
}

/** A native module whose openAuth answers `answer`. */
function answering(answer: unknown): FakeNativeModules {
  return modulesWith({ openAuth: () => Promise.resolve(answer) });
}

const UNAVAILABLE: AuthResult = {
  type: "error",
  error: "Authentication browser is unavailable",
  reason: "browser_unavailable",
};
const INVALID_RESULT: AuthResult = {
  type: "error",
  error: "Invalid authentication result",
  reason: "invalid_payload",
};
const INVALID_CALLBACK: AuthResult = {
  type: "error",
  error: "Invalid authentication callback",
  reason: "unexpected_callback",
};
/**
 * The reason is a plain string here, so the cast is needed to fit AuthResult, and the compiler
 * does not check the reasons written in the tables.
 */
const failed = (reason: string): AuthResult =>
  ({ type: "error", error: "Authentication failed", reason }) as AuthResult;

describe("AuthBrowser.openAuth without a usable native method", () => {
  const cases: [string, FakeNativeModules][] = [
    ["no module", new FakeNativeModules()],
    ["a null module", modulesWith(null)],
    ["a module that is a string", modulesWith("AuthBrowserManager")],
    ["no openAuth member", modulesWith({ closeAuth: () => undefined })],
    ["an openAuth that is not a function", modulesWith({ openAuth: "yes" })],
    [
      "a module whose members throw when read",
      modulesWith(
        new Proxy(
          {},
          {
            // The trap fires for every property, so even looking up openAuth throws; that must
            // count as an absent method, not as a failed call.
            get() {
              throw new Error("gone");
            },
          },
        ),
      ),
    ],
  ];
  for (const [name, modules] of cases) {
    test(name, async () => {
      assert.deepEqual(await AuthBrowser.openAuth(modules, LAUNCH, SITE, CALLBACK), UNAVAILABLE);
    });
  }
});

describe("AuthBrowser.openAuth when the native call fails", () => {
  // Each row gives a label, the rejection value and the expected reason. Three codes share
  // browser_unavailable. Codes match by exact letter case and only from a code property, so the
  // bare string NO_BROWSER ends as other.
  const cases: [string, unknown, string][] = [
    ["NO_BROWSER", { code: "NO_BROWSER" }, "no_browser"],
    ["START_FAILED", { code: "START_FAILED" }, "browser_unavailable"],
    ["LAUNCH_FAILED", Object.assign(new Error("x"), { code: "LAUNCH_FAILED" }), "browser_unavailable"],
    ["NO_ACTIVITY", { code: "NO_ACTIVITY" }, "browser_unavailable"],
    ["INVALID_CALLBACK", { code: "INVALID_CALLBACK" }, "unexpected_callback"],
    ["a code in other letter case", { code: "no_browser" }, "other"],
    ["an unknown code", { code: "E_WHATEVER" }, "other"],
    ["a code that is not a string", { code: 7 }, "other"],
    ["an error without code", new Error("boom"), "other"],
    ["a plain string", "NO_BROWSER", "other"],
    ["null", null, "other"],
    ["undefined", undefined, "other"],
  ];
  for (const [name, failure, reason] of cases) {
    test(`rejects with ${name}`, async () => {
      const modules = modulesWith({ openAuth: () => Promise.reject(failure as Error) });
      assert.deepEqual(await AuthBrowser.openAuth(modules, LAUNCH, SITE, CALLBACK), failed(reason));
    });
  }
  test("throws before answering", async () => {
    const modules = modulesWith({
      openAuth: () => {
        // Thrown before any promise exists, yet its code must be mapped just as a rejection's is.
        throw Object.assign(new Error("sync"), { code: "NO_BROWSER" });
      },
    });
    assert.deepEqual(await AuthBrowser.openAuth(modules, LAUNCH, SITE, CALLBACK), failed("no_browser"));
  });
});

describe("AuthBrowser.openAuth normalises the native answer", () => {
  // Reading type throws here, after the native call has succeeded, so the expected result is the
  // invalid answer rather than a failed call.
  const throwingType = Object.defineProperty({}, "type", {
    get() {
      throw new Error("gone");
    },
  });
  // An unknown type makes the whole answer invalid, while an unlisted reason is merely dropped.
  // The accepted reasons depend on the type: other is kept for opened but dropped for cancel. The
  // message of opened is replaced by OPENED_MESSAGE, and a native error ends with reason other
  // even when it names no_browser. The strict comparison also fails if an extra native field leaks
  // into the result.
  const cases: [string, unknown, AuthResult][] = [
    ["nothing", undefined, INVALID_RESULT],
    ["null", null, INVALID_RESULT],
    ["a string", "success", INVALID_RESULT],
    ["a number", 1, INVALID_RESULT],
    ["a boolean", true, INVALID_RESULT],
    ["a record without type", { url: "https://shop.example/cb" }, INVALID_RESULT],
    ["a type in capitals", { type: "SUCCESS", url: "https://shop.example/cb" }, INVALID_RESULT],
    ["an unknown type", { type: "done" }, INVALID_RESULT],
    ["a type that is not a string", { type: 1 }, INVALID_RESULT],
    ["a type that throws when read", throwingType, INVALID_RESULT],
    ["success without url", { type: "success" }, INVALID_CALLBACK],
    ["success with a url that is not a string", { type: "success", url: 42 }, INVALID_CALLBACK],
    [
      "success, other fields ignored",
      { type: "success", url: "https://shop.example/cb?session_code=1#x", reason: "other", extra: 1 },
      { type: "success", url: "https://shop.example/cb?session_code=1#x" },
    ],
    ["cancel", { type: "cancel" }, { type: "cancel" }],
    [
      "cancel, unexpected_callback",
      { type: "cancel", reason: "unexpected_callback" },
      { type: "cancel", reason: "unexpected_callback" },
    ],
    [
      "cancel, returned_without_callback",
      { type: "cancel", reason: "returned_without_callback" },
      { type: "cancel", reason: "returned_without_callback" },
    ],
    ["cancel, an unlisted reason", { type: "cancel", reason: "other" }, { type: "cancel" }],
    ["cancel, a reason that is not a string", { type: "cancel", reason: 3 }, { type: "cancel" }],
    ["opened", { type: "opened", message: "ignored" }, { type: "opened", message: OPENED_MESSAGE }],
    ...(["verification_failed", "verification_timed_out", "browser_unavailable", "other"] as const).map(
      (reason): [string, unknown, AuthResult] => [
        `opened, ${reason}`,
        { type: "opened", reason },
        { type: "opened", message: OPENED_MESSAGE, reason },
      ],
    ),
    [
      "opened, an unlisted reason",
      { type: "opened", reason: "Verification_Failed" },
      { type: "opened", message: OPENED_MESSAGE },
    ],
    ["error", { type: "error" }, failed("other")],
    ["error with its own reason", { type: "error", reason: "no_browser", error: "x" }, failed("other")],
  ];
  for (const [name, answer, expected] of cases) {
    test(name, async () => {
      assert.deepEqual(await AuthBrowser.openAuth(answering(answer), LAUNCH, SITE, CALLBACK), expected);
    });
  }
});

describe("AuthBrowser.openAuth checks a success callback", () => {
  // The path is compared after dot segments are resolved but without decoding other escapes:
  // /x/../cb passes, while /%63b fails although %63 is the letter c. The default port 443 may be
  // written out here, unlike in the site tests of site-url.ts. Rows with a tab, a line break, an
  // outer space, a full-width letter or a backslash are refused, though a standard URL parser
  // would quietly strip or convert many of these.
  const cases: [string, boolean][] = [
    ["https://shop.example/cb", true],
    ["https://shop.example/cb?session_code=s#f", true],
    ["https://shop.example:443/cb", true],
    ["HTTPS://SHOP.EXAMPLE/cb", true],
    ["https://shop.example/x/../cb", true],
    ["https://shop.example/x/%2E%2E/cb", true],
    ["https://shop.example/cb?next=/other", true],
    ["https://shop.example:8443/cb", false],
    ["https://shop.example:80/cb", false],
    ["https://shop.example/CB", false],
    ["https://shop.example/cb/", false],
    ["https://shop.example/cb/..", false],
    ["https://shop.example/%63b", false],
    ["https://shop.example", false],
    ["https://me@shop.example/cb", false],
    ["https://:secret@shop.example/cb", false],
    ["https://shop.example\\cb", false],
    ["https://shop.example/cb?x=\\", false],
    ["http://shop.example/cb", false],
    ["https://other.example/cb", false],
    ["https://shop.example.other.example/cb", false],
    ["https://shop.example./cb", false],
    ["https://other.example#@shop.example/cb", false],
    ["https://shop%2Eexample/cb", false],
    ["https://\uFF53hop.example/cb", false],
    ["https://shop.exa\tmple/cb", false],
    ["https://shop.example/c\nb", false],
    [" https://shop.example/cb", false],
    ["https://shop.example/cb\u0000", false],
    ["shop.example/cb", false],
    ["not a url", false],
    ["", false],
  ];
  for (const [url, accepted] of cases) {
    test(JSON.stringify(url), async () => {
      const result = await AuthBrowser.openAuth(answering({ type: "success", url }), LAUNCH, SITE, CALLBACK);
      assert.deepEqual(result, accepted ? { type: "success", url } : INVALID_CALLBACK);
    });
  }
});

describe("AuthBrowser.openAuth calls the native side", () => {
  test("with the four arguments in order, on the module itself", async () => {
    const calls: unknown[][] = [];
    const module = {
      // A method rather than an arrow function, because an arrow would not see the receiver it is
      // called on. The this parameter exists only for the type checker and is not part of args.
      openAuth(this: unknown, ...args: unknown[]) {
        calls.push([this === module, ...args]);
        return Promise.resolve({ type: "cancel" });
      },
    };
    const modules = modulesWith(module);
    await AuthBrowser.openAuth(modules, LAUNCH, SITE, CALLBACK, { ephemeralSession: false });
    // Leaving out the last two arguments must reach the native side as the path / and an empty
    // options record, not as undefined.
    await AuthBrowser.openAuth(modules, LAUNCH, SITE);
    assert.deepEqual(calls, [
      [true, LAUNCH, SITE, CALLBACK, { ephemeralSession: false }],
      [true, LAUNCH, SITE, "/", {}],
    ]);
  });

  test("a success on the default path is checked against it", async () => {
    // No path is written, which counts as the root, so it fits the default callback path /.
    const modules = answering({ type: "success", url: "https://shop.example?session_code=s" });
    assert.deepEqual(await AuthBrowser.openAuth(modules, LAUNCH, SITE), {
      type: "success",
      url: "https://shop.example?session_code=s",
    });
  });
});

describe("AuthBrowser.isAvailable", () => {
  // Only the value true counts, given directly or through a promise. Truthy answers such as the
  // string true or 1, and calls that fail, all mean false.
  const cases: [string, FakeNativeModules, boolean][] = [
    ["no module", new FakeNativeModules(), false],
    ["no method", modulesWith({}), false],
    ["true", modulesWith({ isAvailable: () => Promise.resolve(true) }), true],
    ["true, not a promise", modulesWith({ isAvailable: () => true }), true],
    ["false", modulesWith({ isAvailable: () => Promise.resolve(false) }), false],
    ["the string true", modulesWith({ isAvailable: () => Promise.resolve("true") }), false],
    ["the number 1", modulesWith({ isAvailable: () => Promise.resolve(1) }), false],
    ["nothing", modulesWith({ isAvailable: () => Promise.resolve() }), false],
    ["a rejection", modulesWith({ isAvailable: () => Promise.reject(new Error("x")) }), false],
    [
      "a throw",
      modulesWith({
        isAvailable: () => {
          throw new Error("x");
        },
      }),
      false,
    ],
  ];
  for (const [name, modules, expected] of cases) {
    test(name, async () => assert.equal(await AuthBrowser.isAvailable(modules), expected));
  }
});

describe("AuthBrowser.closeAuth", () => {
  test("does nothing without the module or the method", () => {
    assert.equal(AuthBrowser.closeAuth(new FakeNativeModules()), undefined);
    assert.equal(AuthBrowser.closeAuth(modulesWith({ openAuth: () => undefined })), undefined);
  });

  test("asks the native side once, with no arguments, and never fails", async () => {
    const calls: unknown[][] = [];
    // void discards the new length that push returns, so this closeAuth answers undefined, which
    // is no promise.
    AuthBrowser.closeAuth(modulesWith({ closeAuth: (...args: unknown[]) => void calls.push(args) }));
    AuthBrowser.closeAuth(
      modulesWith({
        closeAuth: () => {
          throw new Error("x");
        },
      }),
    );
    // A rejection would surface as an unhandled rejection and fail this file.
    AuthBrowser.closeAuth(modulesWith({ closeAuth: () => Promise.reject(new Error("x")) }));
    // Lets the event loop turn once, so an unhandled rejection would show up before the test ends.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // One empty argument list: a single call without arguments. The other two modules record
    // nothing.
    assert.deepEqual(calls, [[]]);
  });
});

test("native sign-in is always supported", () => {
  assert.equal(AuthBrowser.isNativeAuthSupported, true);
});
