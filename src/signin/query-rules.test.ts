/*
 * Runs the query helpers through tables: a row holds an input and its expected result, and the
 * loop under a table turns its rows into separate tests, so a broken rule fails under the input
 * that shows it. Rewritten addresses are compared as whole strings, which also proves that
 * untouched pairs keep their spelling. No state passes from one test to another.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { decode, queryKey, queryValue, removeQuery, replaceQuery } from "./query-rules.ts";

describe("decode", () => {
  // Plus signs become spaces before the percent escapes are decoded, so "%2B" still comes out as
  // "+". Broken escapes, a cut-off sequence such as "%C3" and an encoded surrogate give undefined
  // instead of throwing.
  const cases: [string, string | undefined][] = [
    ["a+b%20c", "a b c"],
    ["%2B", "+"],
    ["caf%C3%A9", "café"],
    ["%zz", undefined],
    ["100%", undefined],
    ["%4", undefined],
    ["%C3", undefined],
    ["%ED%A0%80", undefined],
    ["", ""],
  ];
  for (const [component, expected] of cases) {
    test(JSON.stringify(component), () => assert.equal(decode(component), expected));
  }
});

describe("queryKey", () => {
  // A key that does not decode is compared as written, so "k%zz" can still be found by that name.
  const cases: [string, string][] = [
    ["from%5Furl=x", "from_url"],
    ["a+b=1", "a b"],
    ["flag", "flag"],
    ["k%zz=1", "k%zz"],
    ["=v", ""],
    ["", ""],
  ];
  for (const [pair, expected] of cases) {
    test(JSON.stringify(pair), () => assert.equal(queryKey(pair), expected));
  }
});

describe("queryValue", () => {
  // The first pair with the key decides: "?a&a=2" gives undefined and "?a=&a=2" gives the empty
  // text, never 2.
  const cases: [string, string, string | undefined][] = [
    ["https://s.example/p?a=1&b=2", "b", "2"],
    ["https://s.example/p?a=1&a=2", "a", "1"],
    ["https://s.example/p?a&a=2", "a", undefined],
    ["https://s.example/p?a=%zz&a=2", "a", undefined],
    ["https://s.example/p?a=&a=2", "a", ""],
    ["https://s.example/p?a=x=y", "a", "x=y"],
    ["https://s.example/p?x=1?a=2", "x", "1?a=2"],
    ["https://s.example/p?x=1#a=2", "a", undefined],
    ["https://s.example/p#?a=2", "a", undefined],
    ["https://s.example/p?&&a=3&", "a", "3"],
    ["https://s.example/p?A=1", "a", undefined],
    ["https://s.example/p?from%5Furl=%2Fx", "from_url", "/x"],
    ["https://s.example/p?a=b+c%2Bd", "a", "b c+d"],
  ];
  for (const [url, name, expected] of cases) {
    test(`${url} ${name}`, () => assert.equal(queryValue(url, name), expected));
  }
});

describe("replaceQuery", () => {
  // Splitting "&&" yields three empty pairs and the new pair becomes the fourth, hence "?&&&k=v".
  // A bare "?" has no pairs, so no stray "&" appears.
  const cases: [string, string, string, string][] = [
    ["https://s.example/p", "k", "v", "https://s.example/p?k=v"],
    ["https://s.example/p?", "k", "v", "https://s.example/p?k=v"],
    ["https://s.example/p#f?x", "k", "v", "https://s.example/p?k=v#f?x"],
    ["https://s.example/p?a=%7e&k=old&b", "k", "new", "https://s.example/p?a=%7e&k=new&b"],
    ["https://s.example/p?k=1&x=2&k", "k", "v", "https://s.example/p?k=v&x=2&k=v"],
    ["https://s.example/p?k%5F=1", "k_", "v", "https://s.example/p?k_=v"],
    ["https://s.example/p?&&", "k", "v", "https://s.example/p?&&&k=v"],
    ["https://s.example/p?a=1", "k", "/a?b=c&d#e f", "https://s.example/p?a=1&k=%2Fa%3Fb%3Dc%26d%23e%20f"],
    ["https://s.example/p", "k", "-_.!~*'()é+", "https://s.example/p?k=-_.!~*'()%C3%A9%2B"],
    ["https://s.example/p", "k", "\uD800x", "https://s.example/p?k=%EF%BF%BDx"],
  ];
  for (const [url, name, value, expected] of cases) {
    test(`${url} ${name}`, () => assert.equal(replaceQuery(url, name, value), expected));
  }
});

describe("removeQuery", () => {
  // An address with nothing to remove keeps even its bare "?", while dropping the last remaining
  // pair takes the "?" away too.
  const cases: [string, string, string][] = [
    ["https://s.example/p?", "k", "https://s.example/p?"],
    ["https://s.example/p?a=%zz&&b#f", "k", "https://s.example/p?a=%zz&&b#f"],
    ["https://s.example/p?k=1#f", "k", "https://s.example/p#f"],
    ["https://s.example/p?k=1&a=2&k", "k", "https://s.example/p?a=2"],
    ["https://s.example/p?a=1&k%5F=1&", "k_", "https://s.example/p?a=1&"],
    ["https://s.example/p#k=1", "k", "https://s.example/p#k=1"],
  ];
  for (const [url, name, expected] of cases) {
    test(`${url} ${name}`, () => assert.equal(removeQuery(url, name), expected));
  }
});
