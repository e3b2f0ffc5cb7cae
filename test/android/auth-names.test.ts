/*
 * Compares the string constants of the Kotlin sign-in error object with the shell's codes by name
 * and value, so one that is added, removed or changed in Kotlin fails here.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { AUTH_BROWSER_ERROR_CODES } from "../../src/shell/auth-browser-module.ts";
import { kotlinConstants } from "./kotlin-constants.ts";

test("the Android sign-in browser rejects only with codes the shell tells a reason from", () => {
  const codes = kotlinConstants("auth/AuthAnswers.kt", "AuthErrorCodes");
  assert.deepEqual(Object.fromEntries(codes), {
    NO_BROWSER: AUTH_BROWSER_ERROR_CODES.noBrowser,
    START_FAILED: AUTH_BROWSER_ERROR_CODES.startFailed,
    LAUNCH_FAILED: AUTH_BROWSER_ERROR_CODES.launchFailed,
    NO_ACTIVITY: AUTH_BROWSER_ERROR_CODES.noActivity,
  });
});
