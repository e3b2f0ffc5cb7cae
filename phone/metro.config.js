/* global module, require */
/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS: the bundler, the test runner and Babel load this file with require */
// The bundler reads the shell's own source tree beside this folder. Bare imports from there
// resolve from this folder's packages (so react is the one copy React Native renders with), and
// the platform's view files are swapped for the phone's.
const path = require("node:path");
const { getDefaultConfig, mergeConfig } = require("@react-native/metro-config");
const { phoneRoot, shellSource, swaps } = require("./platform-swaps.js");

const resolveFromPhone = path.join(phoneRoot, "index.ts");

function isBare(name) {
  return !name.startsWith(".") && !path.isAbsolute(name);
}

module.exports = mergeConfig(getDefaultConfig(phoneRoot), {
  watchFolders: [shellSource],
  resolver: {
    nodeModulesPaths: [path.join(phoneRoot, "node_modules")],
    resolveRequest(context, moduleName, platform) {
      const fromShell = context.originModulePath.startsWith(shellSource + path.sep);
      const local =
        fromShell && isBare(moduleName) ? { ...context, originModulePath: resolveFromPhone } : context;
      const resolution = local.resolveRequest(local, moduleName, platform);
      if (resolution.type === "sourceFile" && swaps.has(resolution.filePath)) {
        return { type: "sourceFile", filePath: swaps.get(resolution.filePath) };
      }
      return resolution;
    },
  },
});
