/**
 * The native module of the app's native part that opens the authentication browser and also
 * carries the brand record, so start-up and sign-in look up the same name.
 */
export const AUTH_BROWSER_MODULE = "AuthBrowserManager";

/**
 * The codes the module rejects a failed `openAuth` with, by what went wrong; the shell tells the
 * user's reason from them, so the native parts and the shell read them from here.
 */
export const AUTH_BROWSER_ERROR_CODES = Object.freeze({
  noBrowser: "NO_BROWSER",
  startFailed: "START_FAILED",
  launchFailed: "LAUNCH_FAILED",
  noActivity: "NO_ACTIVITY",
  invalidCallback: "INVALID_CALLBACK",
} as const);
