/* global module, require, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS: the test runner loads this file with require */
// Checks that the web view component's patch is in the installed component: patch-package
// applies it when the phone's packages are installed, and nothing else tells whether it did.
const { readFileSync } = require("node:fs");
const path = require("node:path");

const PATCH = path.join(__dirname, "patches", "react-native-webview+17.1.0.patch");

/** The files the patch changes, and each line it adds that the installed file lacks. */
function componentPatchState() {
  const files = new Map();
  const missing = [];
  let file;
  for (const line of readFileSync(PATCH, "utf8").split("\n")) {
    const target = /^\+\+\+ b\/(.+)$/.exec(line);
    if (target !== null) {
      file = target[1];
      files.set(file, readFileSync(path.join(__dirname, file), "utf8"));
    } else if (file !== undefined && line.startsWith("+") && line.slice(1).trim() !== "") {
      if (!files.get(file).includes(line.slice(1))) missing.push(`${file}: ${line.slice(1).trim()}`);
    }
  }
  return { files: [...files.keys()], missing };
}

module.exports = { componentPatchState };
