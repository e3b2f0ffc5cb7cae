/*
 * Runs the viewer's access check over a table of requests, each with the outcome it must get, and
 * then checks the shape and variety of new tokens. The check takes the request, the token and the
 * port as plain values, so no server is started.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { checkViewerAccess, newViewerToken, TOKEN_HEADER, type ViewerRequest } from "./viewer-access.ts";

/**
 * Has the same 32-digit form as a generated token. Replacing its first "0" with "1" gives a wrong
 * token of equal length, while slicing one digit off gives one of 31, so both the content and the
 * length comparison are exercised.
 */
const TOKEN = "0123456789abcdef0123456789abcdef";
const PORT = 4555;
const HOST = { host: `127.0.0.1:${PORT}` };

describe("who may use the viewer", () => {
  // Each refused request departs from an accepted one in a single respect, so its refusal can come
  // from one rule only. Keep that when adding a row: with two faults, the row would still pass
  // after one of the rules broke.
  const cases: readonly (readonly [string, ViewerRequest, "ok" | 403 | 405])[] = [
    ["the printed address", { method: "GET", target: `/?token=${TOKEN}`, headers: HOST }, "ok"],
    [
      "the page's own stream",
      {
        method: "GET",
        target: `/events?token=${TOKEN}`,
        headers: { ...HOST, "sec-fetch-site": "same-origin" },
      },
      "ok",
    ],
    [
      "the address typed under localhost",
      {
        method: "GET",
        target: `/?token=${TOKEN}`,
        headers: { host: `localhost:${PORT}`, "sec-fetch-site": "none" },
      },
      "ok",
    ],
    [
      "the page's own command",
      {
        method: "POST",
        target: "/command",
        headers: { ...HOST, origin: `http://127.0.0.1:${PORT}`, [TOKEN_HEADER]: TOKEN },
      },
      "ok",
    ],
    ["no token", { method: "GET", target: "/", headers: HOST }, 403],
    ["a wrong token", { method: "GET", target: `/?token=${TOKEN.replace("0", "1")}`, headers: HOST }, 403],
    ["a token cut short", { method: "GET", target: `/?token=${TOKEN.slice(1)}`, headers: HOST }, 403],
    [
      "a command with the token only in the query",
      { method: "POST", target: `/command?token=${TOKEN}`, headers: HOST },
      403,
    ],
    [
      "a stream from another origin",
      {
        method: "GET",
        target: `/events?token=${TOKEN}`,
        headers: { ...HOST, origin: "https://elsewhere.test" },
      },
      403,
    ],
    [
      "a stream from the same host on another port",
      { method: "GET", target: `/events?token=${TOKEN}`, headers: { ...HOST, origin: "http://127.0.0.1:9" } },
      403,
    ],
    [
      "a request another site sent",
      { method: "GET", target: `/?token=${TOKEN}`, headers: { ...HOST, "sec-fetch-site": "cross-site" } },
      403,
    ],
    [
      "a name rebound to the loopback address",
      { method: "GET", target: `/?token=${TOKEN}`, headers: { host: `rebound.test:${PORT}` } },
      403,
    ],
    ["no host", { method: "GET", target: `/?token=${TOKEN}`, headers: {} }, 403],
    ["another method", { method: "PUT", target: `/?token=${TOKEN}`, headers: HOST }, 405],
  ];
  for (const [name, request, expected] of cases) {
    test(`${name}: ${expected === "ok" ? "let in" : `refused with ${expected}`}`, () => {
      const access = checkViewerAccess(request, TOKEN, PORT);
      // Only the status is compared; the wording of the reason can change freely.
      assert.equal(access.kind === "ok" ? "ok" : access.status, expected);
    });
  }

  test("tokens are 32 hex digits and differ each time", () => {
    // A set drops duplicates, so a size of 20 after 20 calls means that no token was repeated.
    const tokens = new Set(Array.from({ length: 20 }, newViewerToken));
    assert.equal(tokens.size, 20);
    for (const token of tokens) assert.match(token, /^[0-9a-f]{32}$/);
  });
});
