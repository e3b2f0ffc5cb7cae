/* global module, require, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS: the bundler, the test runner and Babel load this file with require */
// Builds the Android JavaScript bundle with React Native's bundler (production, minified) and
// compiles it to Hermes bytecode with the hermesc that ships in the npm packages. Needs no
// Android SDK. `node android-bundle.js [entry] [name]`; the shell's entry by default.
const { spawnSync } = require("node:child_process");
const { mkdirSync, readFileSync, statSync } = require("node:fs");
const path = require("node:path");

const phoneRoot = __dirname;
const buildDir = path.join(phoneRoot, "build");

function hermesc() {
  const folder = { linux: "linux64-bin", darwin: "osx-bin", win32: "win64-bin" }[process.platform];
  if (folder === undefined) throw new Error(`no hermesc ships for ${process.platform}`);
  const name = process.platform === "win32" ? "hermesc.exe" : "hermesc";
  return path.join(path.dirname(require.resolve("hermes-compiler/package.json")), "hermesc", folder, name);
}

function run(command, args, what) {
  const result = spawnSync(command, args, { cwd: phoneRoot, encoding: "utf8" });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ""}${result.stderr ?? ""}`.trim();
    throw new Error(`${what} failed (exit ${result.status ?? result.signal}):\n${output.slice(-4000)}`);
  }
}

/**
 * Bundles `entry` (relative to phone/) as `name`, then compiles the bytecode; answers both
 * files' paths and sizes in bytes. The bundler starts from an empty cache unless `reuseCache`.
 */
function buildAndroidBundle(entry = "index.ts", name = "index.android", { reuseCache = false } = {}) {
  mkdirSync(buildDir, { recursive: true });
  const bundle = path.join(buildDir, `${name}.bundle`);
  const bytecode = path.join(buildDir, `${name}.hbc`);
  const cli = require.resolve("react-native/cli.js");
  run(
    process.execPath,
    [
      cli,
      "bundle",
      "--platform",
      "android",
      "--dev",
      "false",
      "--minify",
      "true",
      "--entry-file",
      entry,
      "--bundle-output",
      bundle,
      "--assets-dest",
      path.join(buildDir, `${name}-assets`),
      ...(reuseCache ? [] : ["--reset-cache"]),
    ],
    "the bundler",
  );
  // -w: the compiler warns about every global the bundle reads, which says nothing here.
  run(hermesc(), ["-emit-binary", "-O", "-w", "-out", bytecode, bundle], "hermesc");
  return {
    bundle: { path: bundle, bytes: statSync(bundle).size },
    bytecode: { path: bytecode, bytes: statSync(bytecode).size },
  };
}

function kilobytes(bytes) {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** What a build wrote under `name`: the bundle's text and the bytecode file's first bytes in hex. */
function readAndroidBuild(name = "index.android") {
  const bytecode = readFileSync(path.join(buildDir, `${name}.hbc`));
  return {
    bundleText: readFileSync(path.join(buildDir, `${name}.bundle`), "utf8"),
    bytecodeHead: bytecode.subarray(0, 8).toString("hex"),
  };
}

/** The react that React Native renders with (this folder's) and the one beside the shell's own tree. */
function reactVersions() {
  const version = (from) => require(require.resolve("react/package.json", { paths: [from] })).version;
  return { phone: version(phoneRoot), shell: version(path.dirname(phoneRoot)) };
}

module.exports = { buildAndroidBundle, readAndroidBuild, reactVersions };

if (require.main === module) {
  const [entry, name] = process.argv.slice(2);
  try {
    const built = buildAndroidBundle(entry, name);
    for (const [what, file] of [
      ["bundle", built.bundle],
      ["bytecode", built.bytecode],
    ]) {
      console.log(`${what}: ${path.relative(process.cwd(), file.path)} ${kilobytes(file.bytes)}`);
    }
  } catch (error) {
    console.error(`android:bundle: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
