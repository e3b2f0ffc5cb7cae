/* global module, require, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS: the bundler, the test runner and Babel load this file with require */
// The files of the shell's platform layer that the phone replaces with its own, and the one copy
// of react that the shell and React Native share. The bundler and the test runner both read this
// list, so the app that is tested is the app that is bundled.
const path = require("node:path");

const phoneRoot = __dirname;
const shellSource = path.resolve(phoneRoot, "..", "src");

/** Shell file (absolute) -> the phone's own file that stands in for it. */
const swaps = new Map([
  [path.join(shellSource, "platform", "primitives.ts"), path.join(phoneRoot, "platform", "primitives.tsx")],
  [path.join(shellSource, "platform", "web-view.ts"), path.join(phoneRoot, "platform", "web-view.tsx")],
]);

module.exports = { phoneRoot, shellSource, swaps };
