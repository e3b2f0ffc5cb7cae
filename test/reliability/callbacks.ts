/*
 * Generates callback addresses, native browser answers and sign-in addresses, then counts the
 * cases in which a bad address gets through. The same generators feed three stages in turn: the
 * address rule alone, the bridge over a fake native module, and a whole login flow that is also
 * sent links. Each stage judges accepted addresses with a separate check built on the platform's
 * URL parser, so the rules under test are not measured against themselves. Violations are gathered
 * in a log per stage and returned as figures, so a bad address does not stop the run.
 */
import fc from "fast-check";
import { AuthBrowser, AUTH_BROWSER_MODULE } from "../../src/signin/auth-browser.ts";
import { acceptsCallback, authenticationRequest } from "../../src/signin/auth-url.ts";
import { LoginFlow } from "../../src/signin/login-flow.ts";
import { FakeNativeModules } from "../support/fake-platform.ts";
import { hostileValue } from "./bad-input.ts";
import { adversarialAddress } from "./containment.ts";
import { countFor, ViolationLog, type ReliabilityFigure, type ReliabilitySuite } from "./suite.ts";

const SITE = "shop.zelvo.test";
const CALLBACK_PATHS = ["/", "/account", "/mfa", "/auth/mfa", "/orders/7"] as const;
const SIGN_IN_ADDRESSES = [
  `https://${SITE}/api/apps/auth/login?from_url=%2Faccount`,
  `https://${SITE}/api/apps/auth/google/login?from_url=%2Faccount&app_mfa_code_challenge=c&app_mfa_return=%2Fmfa`,
  `https://${SITE}/api/apps/auth/login?from_url=%2Forders%2F7&app_mfa_code_challenge=c`,
  `https://${SITE}/api/apps/auth/login?from_url=https%3A%2F%2Fevil.test%2Fx`,
  `https://${SITE}/api/apps/auth/login`,
];

/** Addresses near a callback: the site host with each callback path and every trick around it. */
function callbackAddress(): fc.Arbitrary<string> {
  // Picks the plain form three times in four. With origin and path drawn separately, about 9 in 16
  // near addresses have both plain, so enough should be accepted to give the checks something to
  // judge.
  const often = <T>(plain: fc.Arbitrary<T>, other: fc.Arbitrary<T>): fc.Arbitrary<T> =>
    fc.oneof({ weight: 3, arbitrary: plain }, { weight: 1, arbitrary: other });
  const near = fc
    .tuple(
      often(
        fc.constant(`https://${SITE}`),
        fc.constantFrom(
          `HTTPS://SHOP.zelvo.TEST`,
          `https://${SITE}:443`,
          `https://u@${SITE}`,
          `https://${SITE}.`,
        ),
      ),
      often(
        fc.constantFrom(...CALLBACK_PATHS),
        fc.constantFrom(
          "/account/",
          "/Account",
          "/a/../account",
          "/./mfa",
          "//account",
          "/account\t",
          "/%61ccount",
        ),
      ),
      fc.constantFrom("", "?session_code=abc", "?mfa_code=1", "?error=denied", "#x", "?access_token=t&x=%ZZ"),
    )
    .map(([origin, path, rest]) => `${origin}${path}${rest}`);
  // Three in five addresses are near misses built above; the rest come from the general
  // adversarial generator for the same host.
  return fc.oneof({ weight: 3, arbitrary: near }, { weight: 2, arbitrary: adversarialAddress(SITE) });
}

/** Where the browser's own parser says an address goes; undefined when it does not parse. */
function whatwg(url: string): URL | undefined {
  try {
    // The constructor throws on text it cannot parse, which callers here see as undefined and
    // count as unsafe.
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The promise every accepted callback must keep: https on the site host, no port or user, the path. */
function safeCallback(url: string, callbackPath: string | undefined): boolean {
  const parsed = whatwg(url);
  return (
    parsed !== undefined &&
    parsed.protocol === "https:" &&
    parsed.hostname === SITE &&
    parsed.port === "" &&
    parsed.username === "" &&
    parsed.password === "" &&
    (callbackPath === undefined || parsed.pathname === callbackPath)
  );
}

/**
 * Three in four answers are records that always have a type and url, while reason, code and
 * message may be absent. Type and url are drawn independently, so a "cancel" can carry a good
 * callback and a "success" a hostile one.
 */
function nativeAnswer(): fc.Arbitrary<unknown> {
  return fc.oneof(
    {
      weight: 3,
      arbitrary: fc.record(
        {
          type: fc.constantFrom(
            "success",
            "SUCCESS",
            "Success",
            "cancel",
            "dismiss",
            "opened",
            "error",
            "redirect",
          ),
          url: callbackAddress(),
          reason: fc.constantFrom(
            "unexpected_callback",
            "returned_without_callback",
            "verification_failed",
            "x",
          ),
          code: fc.constantFrom("NO_BROWSER", "START_FAILED", "INVALID_CALLBACK", "E_UNKNOWN"),
          message: fc.string({ maxLength: 10 }),
        },
        { requiredKeys: ["type", "url"] },
      ),
    },
    { weight: 1, arbitrary: hostileValue },
  );
}

function nativeModulesAnswering(answer: unknown, reject: boolean): FakeNativeModules {
  const modules = new FakeNativeModules();
  modules.modules.set(AUTH_BROWSER_MODULE, {
    // A native failure can carry any value at all, not only an Error.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    openAuth: () => (reject ? Promise.reject(answer) : Promise.resolve(answer)),
    closeAuth: () => Promise.resolve(),
    isAvailable: () => Promise.resolve(true),
  });
  return modules;
}

/** Callbacks: what the address rules accept, what the bridge passes, and what sign-in loads. */
export const callbacksSuite: ReliabilitySuite = {
  name: "callbacks",
  async run({ scale, seed }) {
    const count = countFor(scale, { test: 2_000, default: 50_000, long: 300_000 });
    const figures: ReliabilityFigure[] = [];

    const accepted = new ViolationLog();
    // The same seed and scale give the same pairs again; the later stages add 1 and 2 to the seed
    // so that their samples differ.
    const pairs = fc.sample(fc.tuple(callbackAddress(), fc.constantFrom(...CALLBACK_PATHS)), {
      numRuns: count,
      seed,
    });
    let acceptances = 0;
    for (const [url, path] of pairs) {
      // A refusal is never a violation here, even of a good address. The acceptance count goes
      // into the figure's name to show how many addresses were really judged.
      if (!acceptsCallback(url, SITE, path)) continue;
      acceptances += 1;
      if (!safeCallback(url, path)) accepted.add({ url, path });
    }
    figures.push({
      suite: "callbacks",
      name: `acceptsCallback keeps to the site and path (${acceptances} accepted)`,
      inputs: pairs.length,
      faults: 0,
      lost: 0,
      violations: accepted.count,
      examples: accepted.examples,
    });

    const bridge = new ViolationLog();
    const answers = fc.sample(fc.tuple(nativeAnswer(), fc.constantFrom(...CALLBACK_PATHS), fc.boolean()), {
      numRuns: count,
      seed: seed + 1,
    });
    let passed = 0;
    for (const [answer, path, reject] of answers) {
      const result = await AuthBrowser.openAuth(
        nativeModulesAnswering(answer, reject),
        "https://x/",
        SITE,
        path,
      );
      // Reads the type as unknown so that a value outside the declared result types is still
      // caught at run time.
      const type = (result as { type?: unknown }).type;
      if (type !== "success" && type !== "cancel" && type !== "opened" && type !== "error") {
        bridge.add({ answer, result });
      } else if (result.type === "success") {
        passed += 1;
        if (!safeCallback(result.url, path)) bridge.add({ answer, path, passed: result.url });
      }
    }
    figures.push({
      suite: "callbacks",
      name: `the bridge passes only safe callbacks (${passed} passed)`,
      inputs: answers.length,
      faults: answers.filter(([, , reject]) => reject).length,
      lost: 0,
      violations: bridge.count,
      examples: bridge.examples,
    });

    const flows = new ViolationLog();
    const runs = fc.sample(
      fc.tuple(
        fc.constantFrom(...SIGN_IN_ADDRESSES),
        nativeAnswer(),
        fc.array(callbackAddress(), { maxLength: 4 }),
      ),
      { numRuns: Math.ceil(count / 4), seed: seed + 2 },
    );
    let loads = 0;
    for (const [signIn, answer, links] of runs) {
      const navigated: string[] = [];
      let ids = 0;
      const request = authenticationRequest(signIn, SITE);
      const modules = nativeModulesAnswering(answer, false);
      const flow = new LoginFlow({
        siteHost: SITE,
        navigate: (url) => navigated.push(url),
        // The counter restarts for each flow, so the first attempt's id ends in 000000000001 and
        // ids stay distinct within a flow.
        newAttemptId: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, "0")}`,
        report: () => undefined,
        now: () => 0,
        // Each attempt within one flow gets the same native answer, because the modules are built
        // once per run.
        openAuth: (attempt) => AuthBrowser.openAuth(modules, attempt.launchUrl, SITE, attempt.callbackPath),
        showBrowserFailure: () => undefined,
        showCallbackMismatch: () => undefined,
      });
      // Links are delivered only after start has resolved, so they reach a flow that has already
      // handled its start.
      await flow.start(signIn);
      for (const link of links) flow.receiveLink(link);
      // Whatever came back, the web view only ever goes to the site itself.
      loads += navigated.length;
      for (const url of navigated) {
        // No path is required here: the claim is only that each load stays on the site's https
        // host, whichever page it opens.
        if (!safeCallback(url, undefined)) flows.add({ signIn, answer, links, navigated: url, request });
      }
    }
    figures.push({
      suite: "callbacks",
      name: `sign-in navigates only to the site (${loads} loads)`,
      inputs: runs.length,
      faults: 0,
      lost: 0,
      violations: flows.count,
      examples: flows.examples,
    });
    return figures;
  },
};
