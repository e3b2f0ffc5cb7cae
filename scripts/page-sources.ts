// Turns the page-script sources (`src/**/*.page.ts`, type-checked TypeScript) into the string
// constants of `src/page/page-sources.generated.ts`, which the page-script builders put together.
// The texts are fixed here, at build time, so every target runs the same bytes: a text made at
// run time from Function.prototype.toString would be whatever the engine or the bundler made of
// the function (bytecode placeholders, rewritten bodies, helpers the page does not have).
//
//   node --import tsx scripts/page-sources.ts          writes the module
//   node --import tsx scripts/page-sources.ts --check  fails when the module is not up to date
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { transformSync } from "esbuild";
import ts from "typescript";

const ROOT = new URL("..", import.meta.url).pathname;

/** Where the generated constants are written, relative to the repository. */
export const PAGE_SOURCES_MODULE = "src/page/page-sources.generated.ts";

/** A page-script source file, relative to the repository, with its exported functions. */
interface PageSourceFile {
  readonly path: string;
  readonly functions: ReadonlyArray<{ readonly name: string; readonly text: string }>;
}

function sourceFiles(dir: string, out: string[]): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(path, out);
    else if (entry.isFile() && entry.name.endsWith(".page.ts")) out.push(path);
  }
  return out;
}

/**
 * The exported functions of one source, as JavaScript: types are erased by the TypeScript
 * compiler and comments dropped. Anything else at the top level is refused, since only each
 * function's own text reaches the page.
 */
function readSource(root: string, path: string): PageSourceFile {
  const where = relative(root, path);
  const output = ts.transpileModule(readFileSync(path, "utf8"), {
    fileName: where,
    reportDiagnostics: true,
    compilerOptions: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      removeComments: true,
      verbatimModuleSyntax: true,
      newLine: ts.NewLineKind.LineFeed,
    },
  });
  const problems = output.diagnostics ?? [];
  if (problems.length > 0) {
    const first = problems[0];
    throw new Error(`${where}: ${ts.flattenDiagnosticMessageText(first?.messageText ?? "", "\n")}`);
  }
  const emitted = ts.createSourceFile(where, output.outputText, ts.ScriptTarget.ES2022, true);
  const functions: Array<{ name: string; text: string }> = [];
  for (const statement of emitted.statements) {
    // The compiler's own marker for a module whose exports were all types.
    if (ts.isExportDeclaration(statement) && statement.exportClause !== undefined) {
      if (ts.isNamedExports(statement.exportClause) && statement.exportClause.elements.length === 0) continue;
    }
    const exported =
      ts.isFunctionDeclaration(statement) &&
      statement.name !== undefined &&
      statement.body !== undefined &&
      (statement.modifiers ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword) &&
      !(statement.modifiers ?? []).some((m) => m.kind === ts.SyntaxKind.DefaultKeyword);
    if (!exported) {
      const line = emitted.getLineAndCharacterOfPosition(statement.getStart()).line + 1;
      throw new Error(
        `${where}: a page-script source holds only exported functions and type-only imports; ` +
          `move line ${line} of the compiled text ("${statement.getText().split("\n")[0] ?? ""}") inside a function`,
      );
    }
    const text = statement.getText();
    const start = text.indexOf("function");
    const bodyAt = statement.body.getStart() - statement.getStart();
    functions.push({
      name: statement.name.text,
      text: text.slice(start, bodyAt) + compactBody(where, text.slice(start)),
    });
  }
  return { path: where, functions };
}

/**
 * The function's body, from its opening brace, with the white space taken out:
 * every document parses these texts again before the page's own scripts run. Names are kept as
 * they are (a page can read a function's name), and the engine's syntax level is not lowered.
 */
function compactBody(where: string, functionText: string): string {
  // Held by a global, so that the compaction keeps the function as an unused one would be dropped.
  const compact = transformSync(`var compacted = ${functionText};`, {
    loader: "js",
    target: "es2022",
    charset: "utf8",
    minifyWhitespace: true,
    // Syntax is left as written: its shortenings are not all exact (`x != null` also holds for
    // `document.all`), and the page must see the same behaviour.
    minifySyntax: false,
    minifyIdentifiers: false,
    legalComments: "none",
  }).code;
  const parsed = ts.createSourceFile(where, compact, ts.ScriptTarget.ES2022, true);
  const statement = parsed.statements[0];
  const fn =
    parsed.statements.length === 1 && statement !== undefined && ts.isVariableStatement(statement)
      ? statement.declarationList.declarations[0]?.initializer
      : undefined;
  if (fn === undefined || !ts.isFunctionExpression(fn)) {
    throw new Error(`${where}: the compacted text is not one function`);
  }
  return compact.slice(fn.body.getStart(), fn.body.getEnd());
}

/** `appearanceBody` becomes `APPEARANCE_BODY`. */
function constantName(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase();
}

/** The text of the generated module for the sources under `root`/src. */
export function pageSourcesModule(root: string = ROOT): string {
  const files = sourceFiles(join(root, "src"), [])
    .sort()
    .map((path) => readSource(root, path));
  const seen = new Map<string, string>();
  let text =
    `// Generated by scripts/page-sources.ts from the page-script sources (src/**/*.page.ts); do not edit.\n` +
    `// Each constant is the JavaScript text of one function that runs inside the page.\n`;
  for (const file of files) {
    for (const { name, text: source } of file.functions) {
      const constant = constantName(name);
      const earlier = seen.get(constant);
      if (earlier !== undefined) throw new Error(`${file.path}: ${name} is already defined in ${earlier}`);
      seen.set(constant, file.path);
      text += `\n/** \`${name}\` of ${file.path}. */\nexport const ${constant} =\n  ${JSON.stringify(source)};\n`;
    }
  }
  return text;
}

/** Writes the module, or with `check` only compares it; answers whether it was up to date. */
export function updatePageSources(
  options: { readonly root?: string; readonly check?: boolean } = {},
): boolean {
  const root = options.root ?? ROOT;
  const path = join(root, PAGE_SOURCES_MODULE);
  const wanted = pageSourcesModule(root);
  let current: string | undefined;
  try {
    current = readFileSync(path, "utf8");
  } catch {
    current = undefined;
  }
  if (current === wanted) return true;
  if (options.check !== true) writeFileSync(path, wanted);
  return false;
}

if (process.argv[1] !== undefined && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const check = process.argv.includes("--check");
  try {
    const fresh = updatePageSources({ check });
    if (check && !fresh) {
      console.error(
        `page-sources: ${PAGE_SOURCES_MODULE} is not up to date with src/**/*.page.ts; ` +
          `run node --import tsx scripts/page-sources.ts`,
      );
      process.exit(1);
    }
    if (!check && !fresh) console.log(`page-sources: wrote ${PAGE_SOURCES_MODULE}`);
  } catch (error) {
    console.error(`page-sources: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
