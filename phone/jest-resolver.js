/* global module, require */
/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS: the bundler, the test runner and Babel load this file with require */
// Resolves as the bundler does: bare imports from the shell's source tree resolve from this
// folder's packages (one copy of react), and the platform's view files become the phone's.
const path = require("node:path");
const presetResolver = require("@react-native/jest-preset/jest/resolver.js");
const { phoneRoot, shellSource, swaps } = require("./platform-swaps.js");

module.exports = (request, options) => {
  const bare = !request.startsWith(".") && !path.isAbsolute(request);
  const fromShell = options.basedir === shellSource || options.basedir.startsWith(shellSource + path.sep);
  const resolved = presetResolver(request, fromShell && bare ? { ...options, basedir: phoneRoot } : options);
  return swaps.get(resolved) ?? resolved;
};
