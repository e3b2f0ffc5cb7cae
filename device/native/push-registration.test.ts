/*
 * Checks how a push token is posted to the site, how the outcome is classed, and how a token is
 * shortened for printing. Each registration gets its own fake port, whose callback either resolves
 * to a status or rejects. Nothing reaches a network.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Http, HttpRequest } from "../../src/platform/http.ts";
import { registerToken, tokenShown } from "./push-registration.ts";

/** An http port that answers every request with `answer` and keeps what it was asked. */
function http(answer: () => Promise<number>): Http & { readonly asked: HttpRequest[] } {
  const asked: HttpRequest[] = [];
  return {
    asked,
    request: async (request) => {
      // Recorded before the answer is awaited, so a request that then fails is kept too.
      asked.push(request);
      const status = await answer();
      return { status, header: () => undefined };
    },
  };
}

describe("the device's token registration", () => {
  const url = "https://shop.zelvo.test/api/mobile/push-tokens";

  test("posts the token as JSON and answers the status, a redirect's too", async () => {
    const port = http(() => Promise.resolve(302));
    assert.deepEqual(await registerToken(port, url, "tok"), { status: 302 });
    const [request] = port.asked;
    assert.equal(request?.method, "POST");
    assert.equal(request?.url, url);
    assert.deepEqual(request?.headers, { "Content-Type": "application/json" });
    assert.deepEqual(JSON.parse(request?.body ?? ""), { token: "tok", platform: "android" });
    assert.ok(request?.signal !== undefined, "the request can be given up");
  });

  test("a request without an answer is a network failure, one given up in time a timeout", async () => {
    // Only the name counts: an Error called TimeoutError, as AbortSignal.timeout raises, answers
    // "timeout"; anything else thrown is "network".
    const timeout = Object.assign(new Error("gave up"), { name: "TimeoutError" });
    const cases: [Error, string][] = [
      [new Error("connect ECONNREFUSED"), "network"],
      [timeout, "timeout"],
    ];
    for (const [failure, kind] of cases)
      assert.deepEqual(
        await registerToken(
          http(() => Promise.reject(failure)),
          url,
          "tok",
        ),
        { failure: kind },
      );
  });

  test("a token is shown by its ends only, and a short one not at all", () => {
    // 157 characters (13 + 140 + 4), over the limit of 16, so the first six and last four remain;
    // the 11 of "short-token" leave only the ellipsis.
    const token = `cKz3w9:APA91b${"x".repeat(140)}Qe7A`;
    assert.equal(tokenShown(token), "cKz3w9…Qe7A");
    assert.equal(tokenShown("short-token"), "…");
  });
});
