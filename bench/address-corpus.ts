/*
 * Builds a repeatable list of address strings by cycling through twelve templates and writing each
 * entry's index into most of them. The same size and host give the same list, so two sides of a
 * benchmark can be timed over identical input.
 */
import { OAUTH_HOST } from "../src/shell/oauth-host.ts";

/** A deterministic corpus of realistic addresses a shell meets: own pages, sign-in, other sites, app links. */
export function addressCorpus(size: number, siteHost: string): string[] {
  const paths = [
    "/",
    "/orders",
    "/orders/1042?tab=2",
    "/search?q=tea+cups&page=3#results",
    "/account",
    "/list",
  ];
  const kinds: Array<(i: number) => string> = [
    (i) => `https://${siteHost}${paths[i % paths.length]}`,
    (i) => `https://${siteHost}/products/${i}?ref=home&utm_source=app`,
    (i) => `https://${siteHost}/api/apps/auth/login?from_url=%2Forders%2F${i}`,
    (i) => `https://${OAUTH_HOST}/signin?return=https%3A%2F%2F${siteHost}%2F${i}`,
    (i) => `https://cdn${i % 5}.example.net/assets/${i}.js`,
    (i) => `https://www.example.org/articles/${i}-a-long-readable-slug?share=1`,
    (i) => `http://${siteHost}/insecure/${i}`,
    (i) => `tel:+1555010${i % 10}`,
    (i) => `mailto:help+${i}@${siteHost}?subject=Order%20${i}`,
    (i) => `whatsapp://send?text=order-${i}`,
    (i) => `intent://scan/${i}#Intent;scheme=zxing;end`,
    (i) => `https://${siteHost.toUpperCase()}/Mixed/Case/${i}`,
  ];
  // Index 14 picks template 14 % 12 = 2, the login address, ending in %2Forders%2F14. A size of 0
  // gives an empty list.
  return Array.from({ length: size }, (_, i) => kinds[i % kinds.length]!(i));
}
