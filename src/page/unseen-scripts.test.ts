// A page must behave the same with and without the shell's scripts, except for the globals they
// own. Each test runs the same page twice, once bare and once with the scripts installed the way
// the web view host installs them, and compares what the page observes.
import { strict as assert } from "node:assert";
import { describe, test, type TestContext } from "node:test";
import { usePageHarness, type Fixtures, type PageSession } from "../../test/support/page-harness.ts";
import { screenWebViewScripts } from "../web/web-content.tsx";

const harness = usePageHarness();

const HOST = "shop.test";
const SITE = `https://${HOST}`;
const NONCE = "5f0c8a52-3a43-4d7e-9a1b-0c9d2e7f6a11";
const APP = "0123456789abcdef01234567";
const SIGN_IN = `${SITE}/api/apps/${APP}/auth/login`;
const FAILING_SIGN_IN = `${SITE}/api/apps/${APP}/auth/mfa/verify`;

/** The two scripts of a screen, as the host gives them to its web view. */
const SCRIPTS = screenWebViewScripts(HOST, NONCE);

// A redirect to a data address is a network failure for fetch.
const FAILING = { body: "", status: 302, headers: { location: "data:,x" } };
const FIXTURES: Fixtures = {
  [`${SITE}/`]: `<!doctype html><html><head></head><body><p>shop</p></body></html>`,
  [SIGN_IN]: { body: "{}", status: 201, contentType: "application/json" },
  [FAILING_SIGN_IN]: FAILING,
  [`${SITE}/api/entities/Failing`]: FAILING,
  [`${SITE}/failing`]: FAILING,
};

/** The same page, bare and with the scripts, each in a context of its own. */
async function bareAndShelled(t: TestContext): Promise<{ bare: PageSession; shelled: PageSession }> {
  const bare = await harness.open(t, { fixtures: FIXTURES });
  const shelled = await harness.open(t, {
    fixtures: FIXTURES,
    beforeContent: SCRIPTS.beforeContent,
    afterLoad: SCRIPTS.afterLoad,
  });
  await bare.goto(`${SITE}/`);
  await shelled.goto(`${SITE}/`);
  return { bare, shelled };
}

/** Runs the same page code in both and answers what each gave. */
async function inBoth<A, R>(
  pages: { bare: PageSession; shelled: PageSession },
  code: (arg: A) => R,
  arg: A,
): Promise<{ bare: Awaited<R>; shelled: Awaited<R> }> {
  const inPage = code as unknown as (arg: unknown) => Awaited<R>;
  return {
    bare: await pages.bare.page.evaluate(inPage, arg),
    shelled: await pages.shelled.page.evaluate(inPage, arg),
  };
}

describe("wrapped page functions look like the platform's", () => {
  /** Where the page finds each wrapped function: a holder expression and the property name. */
  const WRAPPED: ReadonlyArray<readonly [string, string]> = [
    ["window", "fetch"],
    ["XMLHttpRequest.prototype", "open"],
    ["XMLHttpRequest.prototype", "send"],
    ["localStorage", "setItem"],
    ["localStorage", "removeItem"],
    ["localStorage", "clear"],
    ["URL", "createObjectURL"],
    ["navigator.geolocation", "getCurrentPosition"],
    ["navigator.geolocation", "watchPosition"],
    ["navigator.mediaDevices", "getUserMedia"],
    ['document.createElement("a")', "click"],
    ['document.createElement("a")', "dispatchEvent"],
    ['document.createElement("area")', "click"],
  ];

  test("name, length, constructibility, own keys, flags and place match, for every wrapped function", async (t) => {
    const pages = await bareAndShelled(t);
    const seen = await inBoth(
      pages,
      (rows) =>
        rows.map(([holderExpression, key]) => {
          const holder = (0, eval)(holderExpression) as object;
          // The place: how many steps up the holder's prototype chain the property sits.
          let owner: object | null = holder;
          let depth = 0;
          while (owner !== null && !Object.prototype.hasOwnProperty.call(owner, key)) {
            owner = Object.getPrototypeOf(owner) as object | null;
            depth += 1;
          }
          const descriptor = owner === null ? undefined : Object.getOwnPropertyDescriptor(owner, key);
          const fn = descriptor?.value as ((...args: unknown[]) => unknown) | undefined;
          if (fn === undefined) return { key, missing: true };
          let constructible = true;
          try {
            // Needs `fn` to be a constructor, and never calls it.
            Reflect.construct(String, [], fn);
          } catch {
            constructible = false;
          }
          return {
            key: `${holderExpression}.${key}`,
            depth,
            writable: descriptor?.writable,
            enumerable: descriptor?.enumerable,
            configurable: descriptor?.configurable,
            name: fn.name,
            length: fn.length,
            ownKeys: Reflect.ownKeys(fn).map(String),
            constructible,
            native: Function.prototype.toString.call(fn).includes("[native code]"),
          };
        }),
      WRAPPED,
    );
    const withoutSource = (rows: typeof seen.bare) => rows.map(({ native: _native, ...row }) => row);
    assert.deepEqual(withoutSource(seen.shelled), withoutSource(seen.bare));
    // The comparison means something only when every one of them was replaced.
    assert.deepEqual(
      seen.bare.map((row) => row.native),
      WRAPPED.map(() => true),
    );
    assert.deepEqual(
      seen.shelled.map((row) => row.native),
      WRAPPED.map(() => false),
    );
    assert.deepEqual(pages.shelled.pageErrors, []);
  });

  test("click and dispatch on elements other than links pass through as before", async (t) => {
    const pages = await bareAndShelled(t);
    const seen = await inBoth(
      pages,
      () => {
        const heard: string[] = [];
        const button = document.createElement("button");
        document.body.append(button);
        button.addEventListener("click", (event) => heard.push(`button ${event.type} ${event.isTrusted}`));
        window.addEventListener("custom", (event) => heard.push(`window ${event.type}`));
        const results = [
          button.click(),
          button.dispatchEvent(new MouseEvent("click", { cancelable: true })),
          window.dispatchEvent(new Event("custom")),
          new EventTarget().dispatchEvent(new Event("click")),
        ];
        let refused = "";
        try {
          button.dispatchEvent({} as Event);
        } catch (error) {
          refused = (error as Error).name;
        }
        return { heard, results, refused };
      },
      null,
    );
    assert.deepEqual(seen.shelled, seen.bare);
    assert.equal(seen.bare.refused, "TypeError");
  });
});

describe("failures the page leaves unhandled stay unhandled", () => {
  /** Page code that starts a failing call, keeps the promise it got and listens for its rejection. */
  const CASES: ReadonlyArray<readonly [string, string]> = [
    ["a sign-in request", `fetch(${JSON.stringify(FAILING_SIGN_IN)}, { method: "POST" })`],
    ["an API request", `fetch(${JSON.stringify(`${SITE}/api/entities/Failing`)})`],
    ["an unclassified request", `fetch(${JSON.stringify(`${SITE}/failing`)})`],
    ["a camera request", `navigator.mediaDevices.getUserMedia({ video: true })`],
  ];

  for (const [name, call] of CASES) {
    test(`${name}: "unhandledrejection" fires with the promise the page holds`, async (t) => {
      const pages = await bareAndShelled(t);
      const outcome: Record<string, unknown> = {};
      for (const [label, session] of Object.entries(pages)) {
        // Written as text: tsx would wrap a named inner function in a helper the page lacks.
        await session.page.evaluate(`(() => {
          window.addEventListener("unhandledrejection", function listener(event) {
            window.removeEventListener("unhandledrejection", listener);
            window.__outcome = {
              same: event.promise === window.__held,
              reason: String(event.reason && event.reason.name),
            };
          });
          window.__held = ${call};
        })()`);
        await session.waitFor(
          `unhandledrejection of ${name} (${label})`,
          () => (window as unknown as Record<string, unknown>)["__outcome"] !== undefined,
          null,
        );
        outcome[label] = await session.page.evaluate(
          () => (window as unknown as Record<string, unknown>)["__outcome"],
        );
      }
      assert.deepEqual(outcome["shelled"], outcome["bare"]);
      assert.equal((outcome["bare"] as { same: boolean }).same, true);
      // The shell's own runtime telemetry hears of it too.
      const reported = await pages.shelled.waitForPosted("web_runtime_failed");
      assert.equal(reported["reason"], "unhandled_rejection");
    });
  }

  test("the sign-in request's end is still reported", async (t) => {
    const { shelled } = await bareAndShelled(t);
    await shelled.page.evaluate((expression) => {
      void ((0, eval)(expression) as Promise<unknown>).catch(() => undefined);
    }, CASES[0]?.[1] ?? "");
    await shelled.waitForMessage("end of the failed sign-in", (m) => m.text.includes('"phase":"end"'));
    assert.deepEqual(
      shelled.posted("mfa_verify").map((m) => [m["phase"], m["status"]]),
      [
        ["start", undefined],
        ["end", 0],
      ],
    );
  });
});

describe("the page's request options are read as often as without the shell", () => {
  /** Options whose reads are counted; each case names how the method is given. */
  const CASES = ["a data member", "an inherited member", "a getter", "a proxy", "a request and a proxy"];

  test("every member is read as many times, and a method given as data is still followed", async (t) => {
    const pages = await bareAndShelled(t);
    const code = `(async () => {
      const address = ${JSON.stringify(SIGN_IN)};
      const out = {};
      for (const name of ${JSON.stringify(CASES)}) {
        const reads = [];
        const counted = (target) =>
          new Proxy(target, {
            get(object, key, receiver) {
              reads.push(String(key));
              return Reflect.get(object, key, receiver);
            },
          });
        let init;
        let input = address;
        if (name === "a data member") init = counted({ method: "POST", body: "x" });
        else if (name === "an inherited member") init = Object.create(counted({ method: "POST" }));
        else if (name === "a getter")
          init = {
            get method() {
              reads.push("method getter");
              return "POST";
            },
          };
        else if (name === "a proxy") init = counted({ method: "POST", headers: { a: "b" } });
        else {
          input = new Request(address, { method: "POST" });
          init = counted({ cache: "no-store" });
        }
        await fetch(input, init);
        out[name] = reads;
      }
      return out;
    })()`;
    const seen = {
      bare: await pages.bare.page.evaluate<Record<string, string[]>>(code),
      shelled: await pages.shelled.page.evaluate<Record<string, string[]>>(code),
    };
    assert.deepEqual(seen.shelled, seen.bare);
    assert.ok((seen.bare["a getter"] ?? []).includes("method getter"));
    await pages.shelled.flush();
    // Followed: every case whose method the shell could see without reading it again.
    assert.equal(
      pages.shelled.posted("password_login").filter((m) => m["phase"] === "start").length,
      CASES.length - 1,
    );
  });
});
