/*
 * Generates hostile web addresses and checks the shell's address rules against the platform's own
 * URL parser, which acts as the judge. For each site host, a seeded sample of addresses goes
 * through the navigation decision and the two host checks, and each answer is compared with the
 * parser's. Only one direction counts: accepting what the parser places elsewhere is a violation,
 * while refusing a good address is not. Disagreements collect in one log shared by the hosts,
 * which becomes a single result.
 */
import fc from "fast-check";
import { OAUTH_HOST } from "../../src/shell/oauth-host.ts";
import { isOwnSiteUrl, isWebContentUrl } from "../../src/shell/site-url.ts";
import { navigationDecision } from "../../src/web/navigation-policy.ts";
import { countFor, ViolationLog, type ReliabilitySuite } from "./suite.ts";

const SITE_HOSTS = ["shop.zelvo.test", "kiosk.example", "a.b"] as const;

/** Mostly the plain value, sometimes one of the tricks, so that both sides of every rule are tried. */
function mostly(plain: string, tricks: readonly string[], weight = 3): fc.Arbitrary<string> {
  // With the default weight, three draws in four give the plain value; a weight of 8 makes that
  // eight in nine.
  return fc.oneof(
    { weight, arbitrary: fc.constant(plain) },
    { weight: 1, arbitrary: fc.constantFrom(...tricks) },
  );
}

function randomCase(text: string): fc.Arbitrary<string> {
  return fc
    .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
    .map((flips) => [...text].map((c, i) => (flips[i] ? c.toUpperCase() : c)).join(""));
}

/** Addresses built to confuse a character-rule splitter: every trick a WHATWG parser forgives. */
export function adversarialAddress(siteHost: string): fc.Arbitrary<string> {
  // Entries without a weight count as 1, so six draws in eight are some casing of https and most
  // addresses get past the scheme check to test the later parts.
  const scheme = fc.oneof(
    { weight: 6, arbitrary: randomCase("https") },
    randomCase("http"),
    fc.constantFrom(
      "javascript",
      "tel",
      "intent",
      "file",
      "data",
      "blob",
      "about",
      "wss",
      "",
      "h ttps",
      "https\t",
    ),
  );
  const separator = mostly("://", [":/", ":", ":\\\\", ":/\\", "://\t", ":\n//", "//", ":///"]);
  const userinfo = mostly("", ["user@", "user:pass@", "@", `${siteHost}@`, ":@", "%40@"]);
  // The Kelvin sign U+212A is mapped to a plain k by the URL parser, so that variant still names
  // the real host; for a host with no k the replacement changes nothing.
  const host = fc.oneof(
    { weight: 4, arbitrary: randomCase(siteHost) },
    { weight: 2, arbitrary: randomCase(OAUTH_HOST) },
    fc.constantFrom(
      "evil.test",
      `${siteHost}.`,
      `${siteHost}..`,
      `${siteHost}.evil.test`,
      `evil.test.${siteHost}`,
      `${siteHost}\\evil.test`,
      `${siteHost.replace(".", "%2E")}`,
      `${siteHost.replace(/[a-z]/, "\u0455")}`,
      `${siteHost.replace(/k/g, "\u212A")}`,
      `xn--${siteHost}`,
      "[::1]",
      "127.0.0.1",
      "0x7f.1",
      "",
      ` ${siteHost}`,
      `${siteHost} `,
      `${siteHost}\u0000`,
      `${siteHost}\u00AD`,
    ),
  );
  const port = mostly("", [":443", ":8443", ":", ":0", ":443x"]);
  const piece = fc.oneof(
    fc.constantFrom(
      "/",
      "\\",
      "/..",
      "/./",
      "%2F",
      "%2f",
      "%5C",
      "\t",
      "\n",
      "\r",
      "?",
      "#",
      "@",
      "//",
      ":",
      "/api/apps/auth/login",
      "/account",
      " ",
      "%00",
      "%",
      "\u2028",
      "evil.test",
    ),
    fc.string({ maxLength: 6 }),
  );
  const rest = fc.array(piece, { maxLength: 8 }).map((parts) => parts.join(""));
  const lead = mostly("", [" ", "\t", "\u0000", "\uFEFF", "\n"], 8);
  // Five draws in seven add nothing; 1 adds 100 characters of path and 40 adds 4,000.
  const long = fc.constantFrom(0, 0, 0, 0, 0, 1, 40);
  return fc
    .tuple(
      lead,
      scheme,
      separator,
      userinfo,
      host,
      port,
      rest,
      long,
      fc.nat(64),
      fc.constantFrom("", "\t", "\n", "\r"),
    )
    .map(([l, s, sep, u, h, p, r, times, at, ws]) => {
      const address = `${l}${s}${sep}${u}${h}${p}${r}${"/x".repeat(times * 50)}`;
      // WHATWG strips tabs and line breaks anywhere; insert one somewhere to test that.
      const cut = Math.min(at, address.length);
      // The cut falls within the first 64 characters, where scheme and host usually sit, and is
      // capped at the length so short addresses get the whitespace at their end.
      return `${address.slice(0, cut)}${ws}${address.slice(cut)}`;
    });
}

/** What the WHATWG parser says an address reaches, or undefined when it is unsafe for the web view. */
function whatwgAllowed(url: string, hosts: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol === "https:" &&
    hosts.includes(parsed.hostname) &&
    parsed.port === "" &&
    parsed.username === "" &&
    parsed.password === ""
  );
}

/** Whatever the shell keeps in the web view, the browser's own parser must place on the site or sign-in host. */
export const containmentSuite: ReliabilitySuite = {
  name: "containment",
  run({ scale, seed }) {
    const total = countFor(scale, { test: 6_000, default: 200_000, long: 1_000_000 });
    // Rounding up can exceed the total: 200,000 over three hosts gives 66,667 each, 200,001 in
    // all, so the result reports the counted inputs.
    const perHost = Math.ceil(total / SITE_HOSTS.length);
    const violations = new ViolationLog();
    let inputs = 0;
    for (const [index, siteHost] of SITE_HOSTS.entries()) {
      // The offset gives each host its own sequence, still repeatable from the same seed.
      const addresses = fc.sample(adversarialAddress(siteHost), { numRuns: perHost, seed: seed + index });
      for (const url of addresses) {
        inputs += 1;
        const decision = navigationDecision(url, siteHost);
        const web = whatwgAllowed(url, [siteHost, OAUTH_HOST]);
        if ((decision === "web" || decision === "authenticate") && !web)
          violations.add({ siteHost, url, decision });
        if (isWebContentUrl(url, siteHost) && !web)
          violations.add({ siteHost, url, rule: "isWebContentUrl" });
        // Stricter than the checks above: the sign-in host does not count as the site itself.
        if (isOwnSiteUrl(url, siteHost) && !whatwgAllowed(url, [siteHost]))
          violations.add({ siteHost, url, rule: "isOwnSiteUrl" });
      }
    }
    return Promise.resolve([
      {
        suite: "containment",
        name: "address rules agree with the WHATWG parser",
        inputs,
        faults: 0,
        lost: 0,
        violations: violations.count,
        examples: violations.examples,
      },
    ]);
  },
};
