/**
 * The native module of the app's native part that opens the authentication browser and also
 * carries the brand record, so start-up and sign-in look up the same name.
 */
export const AUTH_BROWSER_MODULE = "AuthBrowserManager";
