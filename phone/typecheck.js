/* global require, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS: run by node as it stands */
// Type-checks the phone's own files strictly against React Native's type definitions and those
// of its libraries (library declarations checked too), once for the app and once for its tests.
// The shell's files come along through their imports and are checked with them, except the
// ones whose code runs inside the web page: their source is written into page scripts and
// checked against the browser's types by the shell's own program, which React Native's globals
// (a different fetch, URL, Blob...) cannot be combined with.
const path = require("node:path");
const ts = require("typescript");

const phoneRoot = __dirname;
const shellSource = path.resolve(phoneRoot, "..", "src");

/** Shell files whose code runs in the page; each is type-checked by the shell's own program. */
const RUNS_IN_THE_PAGE = [
  "native/app-marker-script.ts",
  "native/native-bridge-script.ts",
  "page/appearance-script.ts",
  "page/blob-download-script.ts",
  "page/document-tracking.ts",
  "page/page-script.ts",
  "page/session-presence-script.ts",
  "page/shell-page-telemetry-script.ts",
  "page/web-runtime-script.ts",
].map((file) => path.join(shellSource, file));

function check(configPath) {
  const config = ts.getParsedCommandLineOfConfigFile(
    configPath,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
      },
    },
  );
  const program = ts.createProgram({ rootNames: config.fileNames, options: config.options });
  const all = ts.getPreEmitDiagnostics(program);
  const reported = all.filter(
    (d) => d.file === undefined || !RUNS_IN_THE_PAGE.includes(path.resolve(d.file.fileName)),
  );
  return { reported, pageSide: all.length - reported.length };
}

const host = {
  getCanonicalFileName: (name) => name,
  getCurrentDirectory: () => process.cwd(),
  getNewLine: () => "\n",
};

let failed = false;
for (const config of ["tsconfig.json", path.join("test", "tsconfig.json")]) {
  const { reported, pageSide } = check(path.join(phoneRoot, config));
  const where = path.join("phone", config);
  if (reported.length > 0) {
    failed = true;
    process.stderr.write(ts.formatDiagnostics(reported, host));
    console.error(`typecheck: ${where}: ${reported.length} error(s)`);
  } else {
    const note =
      pageSide > 0
        ? ` (${pageSide} browser-type findings in page-side shell files left to the shell's own check)`
        : "";
    console.log(`typecheck: ${where}: no errors${note}`);
  }
}
process.exit(failed ? 1 : 0);
