import assert from "node:assert/strict";
import { test } from "node:test";
import { attachmentDisposition } from "./download-answer.ts";

test("a download is offered as an attachment under its own name, quoted safely", () => {
  const cases = [
    ["receipt-1001.txt", `attachment; filename="receipt-1001.txt"; filename*=UTF-8''receipt-1001.txt`],
    ["Grüße.pdf", `attachment; filename="Gr__e.pdf"; filename*=UTF-8''Gr%C3%BC%C3%9Fe.pdf`],
    [`a"b\\c'(1).txt`, `attachment; filename="a_b_c'(1).txt"; filename*=UTF-8''a%22b%5Cc%27%281%29.txt`],
  ] as const;
  for (const [name, header] of cases) assert.equal(attachmentDisposition(name), header, name);
});
