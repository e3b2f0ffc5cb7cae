import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { networkLine } from "./network-log.ts";

describe("a line of the network log", () => {
  const cases = [
    {
      entry: { method: "GET", url: "https://shop.test/list", status: 200, type: "document", durationMs: 812 },
      line: "request: GET 200 document https://shop.test/list 812 ms",
    },
    {
      entry: {
        method: "POST",
        url: "https://shop.test/api",
        type: "fetch",
        durationMs: 3,
        error: "net::ERR_INTERNET_DISCONNECTED",
      },
      line: "request: POST --- fetch https://shop.test/api 3 ms failed: net::ERR_INTERNET_DISCONNECTED",
    },
  ];
  for (const { entry, line } of cases) test(line, () => assert.equal(networkLine(entry), line));

  test("a long address is cut short, so a data: address cannot flood the record", () => {
    const line = networkLine({
      method: "GET",
      url: `data:text/plain,${"x".repeat(100_000)}`,
      type: "image",
      durationMs: 0,
    });
    assert.ok(line.length < 400, `${line.length} characters`);
  });
});
