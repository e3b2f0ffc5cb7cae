/*
 * Lints tiny made-up modules to check which imports the lint configuration refuses between the
 * folders. Each case names an importing file, a source and the expected verdict; the helper builds
 * a one-import module, runs ESLint's Linter on it in memory under that path, and the test compares
 * the answer. The paths only select config entries, so no case file is read.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Linter } from "eslint";
import config from "../eslint.config.js";

/**
 * Ends in a slash, so a case's path can be appended directly.
 */
const ROOT = new URL("..", import.meta.url).pathname;

// Only the import restrictions: the type-checked rules need a project for each file.
const restrictions = config.filter((entry) => entry.rules?.["no-restricted-imports"] !== undefined);

function restricted(file: string, source: string): boolean {
  const linter = new Linter({ cwd: ROOT });
  // The first entry makes the TypeScript paths match and parse as modules; the text itself is
  // plain JavaScript.
  const messages = linter.verify(
    `import { x } from ${JSON.stringify(source)};\nexport const y = x;\n`,
    [{ files: ["**/*.{ts,tsx,js}"], languageOptions: { sourceType: "module" } }, ...restrictions],
    `${ROOT}${file}`,
  );
  // A parse or configuration error is a message too and would otherwise count as a refusal. An
  // empty list passes, meaning the import is allowed.
  assert.ok(
    messages.every((m) => m.ruleId === "no-restricted-imports"),
    JSON.stringify(messages),
  );
  return messages.length > 0;
}

describe("the floors hold", () => {
  // In FLOORS, page is 5, look 7 and telemetry 2, so page may import telemetry but not look. A
  // folder on no floor, such as newroom, is refused even shell.
  const cases: Array<[file: string, source: string, refused: boolean]> = [
    ["src/page/page-message.ts", "../look/appearance.ts", true],
    ["src/page/page-message.ts", "../telemetry/catalogue.ts", false],
    ["src/page/page-message.ts", "./json-record.ts", false],
    ["src/shell/brand.ts", "../telemetry/reporter.ts", true],
    ["src/shell/brand.ts", "../platform/native-modules.ts", false],
    ["src/platform/app.ts", "../shell/brand.ts", true],
    ["src/app/app-root.tsx", "../screen/main-screen.tsx", false],
    ["src/web/web-content.tsx", "../screen/main-screen.tsx", true],
    ["src/web/web-content.tsx", "../look/shell-text.ts", false],
    ["src/signin/login-flow.ts", "../web/navigation-policy.ts", true],
    ["src/telemetry/reporter.ts", "../../device/node/loopback.ts", true],
    ["src/screen/main-screen.tsx", "../../phone/platform/web-view.tsx", true],
    ["src/newroom/thing.ts", "../shell/brand.ts", true],
    ["src/web/web-content.test.ts", "../screen/main-screen.tsx", false],
    ["device/cli/commands.ts", "../../src/web/navigation-policy.ts", true],
    ["device/cli/commands.ts", "../../src/telemetry/catalogue.ts", false],
    ["device/phone/phone.ts", "../../src/platform/host-tree.ts", false],
    ["device/phone/phone.ts", "../../src/telemetry/reporter.test.ts", true],
    ["phone/index.ts", "../src/app/app-entry.ts", false],
    ["phone/index.ts", "../src/app/app-root.tsx", true],
    ["phone/platform/web-view.tsx", "../../src/web/web-content.tsx", true],
    ["device/chromium/chromium-web-views.test.ts", "../../src/web/web-content.tsx", false],
  ];
  for (const [file, source, refused] of cases) {
    test(`${file} importing ${source}: ${refused ? "refused" : "allowed"}`, () => {
      assert.equal(restricted(file, source), refused);
    });
  }
});
