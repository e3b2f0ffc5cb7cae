// The sign-in service and the web app read these queries with their own simple splitters, so
// the shell reads and rewrites them by the same character rules rather than through a URL
// library that would re-encode pairs it was never asked to touch.

/** An address cut into what stands before its query, the query text, and the fragment. */
export interface AddressParts {
  /** Everything before the first "?" or "#". */
  readonly base: string;
  /** The text after the first "?" that stands before the first "#"; empty when there is none. */
  readonly query: string;
  /** "#" and what follows it, or empty. */
  readonly fragment: string;
}

/** Cuts an address at its first "#" and then at the first "?" before it. */
export function addressParts(url: string): AddressParts {
  const hash = url.indexOf("#");
  const beforeFragment = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? "" : url.slice(hash);
  const mark = beforeFragment.indexOf("?");
  if (mark < 0) return { base: beforeFragment, query: "", fragment };
  return { base: beforeFragment.slice(0, mark), query: beforeFragment.slice(mark + 1), fragment };
}

/** The pairs of a query text as written; empty pairs count, an empty text has none. */
export function splitPairs(query: string): string[] {
  return query === "" ? [] : query.split("&");
}

function rebuild(parts: AddressParts, pairs: readonly string[]): string {
  const query = pairs.length === 0 ? "" : `?${pairs.join("&")}`;
  return `${parts.base}${query}${parts.fragment}`;
}

/** One query component with "+" as space and UTF-8 percent escapes; undefined when malformed. */
export function decode(component: string): string | undefined {
  try {
    return decodeURIComponent(component.replace(/\+/g, " "));
  } catch {
    return undefined;
  }
}

// A lone surrogate cannot be written as UTF-8; it becomes U+FFFD so encoding never throws.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function encode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"));
}

/** The key of a pair, decoded, or as written when it does not decode. */
export function queryKey(pair: string): string {
  const eq = pair.indexOf("=");
  const raw = eq < 0 ? pair : pair.slice(0, eq);
  return decode(raw) ?? raw;
}

/**
 * The decoded value of the first pair with key `name`. Later pairs never count, so a first pair
 * without "=" or with a malformed value hides any that follow.
 */
export function queryValue(url: string, name: string): string | undefined {
  for (const pair of splitPairs(addressParts(url).query)) {
    if (queryKey(pair) !== name) continue;
    const eq = pair.indexOf("=");
    return eq < 0 ? undefined : decode(pair.slice(eq + 1));
  }
  return undefined;
}

/** Sets `name` in place wherever it stands (or at the end), leaving every other pair as written. */
export function replaceQuery(url: string, name: string, value: string): string {
  const parts = addressParts(url);
  const fresh = `${encode(name)}=${encode(value)}`;
  let found = false;
  const pairs = splitPairs(parts.query).map((pair) => {
    if (queryKey(pair) !== name) return pair;
    found = true;
    return fresh;
  });
  if (!found) pairs.push(fresh);
  return rebuild(parts, pairs);
}

/** Drops every pair with key `name`; an address without one comes back exactly as it was. */
export function removeQuery(url: string, name: string): string {
  const parts = addressParts(url);
  const pairs = splitPairs(parts.query);
  const kept = pairs.filter((pair) => queryKey(pair) !== name);
  return kept.length === pairs.length ? url : rebuild(parts, kept);
}
