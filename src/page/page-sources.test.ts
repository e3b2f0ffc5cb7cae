/*
 * Guards the texts that are handed to web pages. It checks that the committed module equals what
 * the generator gives for this repository and holds only constant strings, and that the generator
 * refuses a source it cannot use. It then checks that the script builders never turn a function
 * into source at run time. The builder modules are imported inside the tests, because one test
 * must replace a global prototype method before they are evaluated.
 */
import { strict as assert } from "node:assert";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import ts from "typescript";
import { PAGE_SOURCES_MODULE, pageSourcesModule } from "../../scripts/page-sources.ts";

/**
 * Resolved against `src/page/`, so two steps up give the repository root with a trailing slash.
 */
const ROOT = new URL("../..", import.meta.url).pathname;
const HOST = "shop.test";
const NONCE = "5f0c8a52-3a43-4d7e-9a1b-0c9d2e7f6a11";

describe("the generated page sources", () => {
  test("the committed module is what the sources give now, byte for byte", () => {
    // The third argument replaces the usual difference text, so a stale module fails with the
    // command that regenerates it.
    assert.equal(
      readFileSync(join(ROOT, PAGE_SOURCES_MODULE), "utf8"),
      pageSourcesModule(ROOT),
      "run: node --import tsx scripts/page-sources.ts",
    );
  });

  test("the module holds nothing but exported string constants", () => {
    const text = readFileSync(join(ROOT, PAGE_SOURCES_MODULE), "utf8");
    // The last argument sets the parent links, which `getText()` below needs to find its source
    // file.
    const module = ts.createSourceFile(PAGE_SOURCES_MODULE, text, ts.ScriptTarget.ES2022, true);
    // Without this an empty module would pass, since the loop would have nothing to check.
    assert.ok(module.statements.length > 0);
    for (const statement of module.statements) {
      const line = statement.getText().split("\n")[0];
      assert.ok(ts.isVariableStatement(statement), `not a constant: ${line}`);
      assert.ok(statement.declarationList.flags & ts.NodeFlags.Const, `not const: ${line}`);
      assert.ok(
        (statement.modifiers ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword),
        `not exported: ${line}`,
      );
      for (const declaration of statement.declarationList.declarations) {
        const value = declaration.initializer;
        // Template literals and concatenations fail here too, as `isStringLiteral` accepts quoted
        // literals only.
        assert.ok(value !== undefined && ts.isStringLiteral(value), `not a plain string: ${line}`);
      }
    }
  });

  test("a source with anything but exported functions at its top is refused, naming the file", () => {
    const root = mkdtempSync(join(tmpdir(), "zelvo-page-sources-"));
    try {
      mkdirSync(join(root, "src", "page"), { recursive: true });
      const file = join(root, "src", "page", "broken.page.ts");
      // The accepted case comes first, under the same file name, so the later refusal can only
      // come from the content. The expected text has `fine(x)` without its types, and the type
      // import does no harm.
      writeFileSync(file, `import type { X } from "./x.ts";\nexport function fine(x: X): X { return x; }\n`);
      assert.match(pageSourcesModule(root), /export const FINE =\n {2}"function fine\(x\) \{/);
      writeFileSync(file, `const shared = 1;\nexport function body(): number { return shared; }\n`);
      assert.throws(() => pageSourcesModule(root), /src\/page\/broken\.page\.ts: .*only exported functions/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("the page-script builders", () => {
  test("build every text without turning any function into source", async () => {
    // eslint-disable-next-line @typescript-eslint/unbound-method -- only ever called with `call`
    const original = Function.prototype.toString;
    const turned: string[] = [];
    // Installed before the builder modules load, so module-level texts are watched as well.
    Function.prototype.toString = function (this: (...args: unknown[]) => unknown): string {
      turned.push(this.name);
      // Hands back the real source text, so code that relies on it still works while its name is
      // recorded.
      return original.call(this);
    };
    let texts: string[];
    try {
      const web = await import("../web/web-content.tsx");
      const page = await import("./page-instrumentation.ts");
      const requests = await import("./shell-page-telemetry-script.ts");
      const fields = await import("./document-tracking.ts");
      const bridge = await import("../native/native-bridge-script.ts");
      const device = await import("../../device/chromium/device-page-script.ts");
      const screen = web.screenWebViewScripts(HOST, NONCE);
      const scripts = page.pageInstrumentationScripts(HOST, NONCE);
      texts = [
        screen.beforeContent,
        screen.afterLoad,
        scripts.pageScript,
        scripts.documentScript,
        requests.pageRequestsJavaScript,
        fields.documentFieldsJavaScript,
        bridge.nativeBridgeJavaScript(""),
        device.devicePageScript(),
      ];
    } finally {
      // The prototype is shared by the whole process, so it is put back even when an import or a
      // builder throws.
      Function.prototype.toString = original;
    }
    // Compared only after the method is restored, so nothing the assertion does is recorded. A
    // failure lists the names of the functions that were turned into text.
    assert.deepEqual(turned, []);
    for (const text of texts) assert.ok(text.length > 0);
  });

  test("the screen's texts are the ones its page instrumentation gives the host", async () => {
    const { screenWebViewScripts, webViewScripts } = await import("../web/web-content.tsx");
    const { PageInstrumentation } = await import("./page-instrumentation.ts");
    // The effects do nothing except for the attempt id, which is fixed to the nonce used on the
    // other side. With a different id the two sets of texts could not be compared exactly.
    const instrumentation = new PageInstrumentation(HOST, `https://${HOST}/`, {
      reportShellEvent: () => undefined,
      reportOncePerLaunch: () => false,
      setShellAnalyticsConsent: () => undefined,
      getShellConsentWindowStart: () => undefined,
      newShellAttemptId: () => NONCE,
    });
    assert.deepEqual(
      screenWebViewScripts(HOST, NONCE),
      webViewScripts(HOST, instrumentation.pageScript, instrumentation.documentScript),
    );
  });
});
