/* global module, require */
/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS: the bundler, the test runner and Babel load this file with require */
const { phoneRoot } = require("./platform-swaps.js");

// Packages whose sources ship untranspiled and must pass through the React Native transform.
const untranspiled = [
  "(jest-)?react-native",
  "@react-native(-community)?",
  "react-native-webview",
  "react-native-safe-area-context",
  "react-native-bootsplash",
  "react-native-get-random-values",
  "react-native-url-polyfill",
];

module.exports = {
  preset: "@react-native/jest-preset",
  rootDir: phoneRoot,
  roots: ["<rootDir>/test"],
  testMatch: ["**/*.test.ts", "**/*.test.tsx"],
  // Without this the preset's platform is iOS and Platform.OS reads "ios".
  haste: { defaultPlatform: "android", platforms: ["android", "native"] },
  resolver: "<rootDir>/jest-resolver.js",
  setupFiles: ["<rootDir>/test/support/native-doubles.ts"],
  transformIgnorePatterns: [`node_modules/(?!(${untranspiled.join("|")})/)`],
  // The first test of a file pays for transforming React Native's sources, which on a busy machine
  // can pass jest's 5 s default; the tests themselves run on a virtual clock and never wait on time.
  testTimeout: 60000,
};
