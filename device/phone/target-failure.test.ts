/*
 * Checks how `targetFailure` turns a target and a raw network error into one readable reason.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { targetFailure } from "./target-failure.ts";

test("a target that did not answer is explained, and a wrong scheme named", () => {
  const openssl =
    "write EPROTO 80EC251F9D7F0000:error:0A00010B:SSL routines:ssl3_get_record:wrong version number:../deps/openssl/openssl/ssl/record/ssl3_record.c:350:\n";
  // Rows are target, raw reason and expected text. A scheme hint depends on both inputs: "socket
  // hang up" suggests https for an http target but stays bare for an https one. A refused
  // connection gets no hint, and the last row keeps just the first line of its reason.
  const cases: [string, string, string][] = [
    [
      "https://127.0.0.1:3000",
      openssl,
      "it answered without TLS: if it serves plain http, give the target as http://127.0.0.1:3000",
    ],
    [
      "http://127.0.0.1:3443",
      "socket hang up",
      "socket hang up: if it serves https only, give the target as https://127.0.0.1:3443",
    ],
    ["http://127.0.0.1:3999", "connect ECONNREFUSED 127.0.0.1:3999", "connect ECONNREFUSED 127.0.0.1:3999"],
    ["https://127.0.0.1:3443", "socket hang up", "socket hang up"],
    ["https://dev.internal:8443", "self-signed certificate\nmore", "self-signed certificate"],
  ];
  for (const [target, reason, said] of cases) assert.equal(targetFailure(target, reason), said, target);
});
