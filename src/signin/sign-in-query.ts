/**
 * The query keys of the site's sign-in addresses and of the callbacks sign-in comes back with:
 * the shell reads and rewrites them, the site writes and reads them, so both take them from here.
 */
export const SIGN_IN_QUERY = Object.freeze({
  /** On a sign-in address: where sign-in returns to. The "/auth/mfa" page reads it as well. */
  returnTo: "from_url",
  /** On a sign-in address: a multi-factor challenge, so sign-in passes a multi-factor page. */
  mfaChallenge: "app_mfa_code_challenge",
  /** On a sign-in address: which multi-factor page ("/mfa"; anything else is "/auth/mfa"). */
  mfaReturn: "app_mfa_return",
  /** What the "/mfa" page reads as where to go once the code is checked. */
  mfaPageReturnTo: "returnTo",
  /** On a sign-in address: the opener's origin, which the authentication browser is not given. */
  popupOrigin: "popup_origin",
  /** On a callback: a code the page exchanges at `sessionExchangePath` for a session. */
  sessionCode: "session_code",
  sessionExchangePath: "session_exchange_path",
  /** On a callback: the session itself. */
  accessToken: "access_token",
  authMethod: "auth_method",
  /** On a callback: a multi-factor code for the multi-factor page. */
  mfaCode: "mfa_code",
  ssoWorkspace: "sso_workspace_id",
  /** On a callback: why sign-in did not complete. */
  error: "error",
} as const);
