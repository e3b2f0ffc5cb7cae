/** Android web view load error codes, as a page on a phone reports them. */
export const WEB_VIEW_ERROR = {
  unknown: -1,
  hostLookup: -2,
  unsupportedAuthScheme: -3,
  authentication: -4,
  proxyAuthentication: -5,
  connect: -6,
  io: -7,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  file: -13,
  fileNotFound: -14,
  tooManyRequests: -15,
  unsafeResource: -16,
} as const;

/** Certificate problems arrive on a phone as certificate error codes 0 to 5, not as load errors. */
const CERTIFICATE_ERROR = { idMismatch: 2, untrusted: 3, dateInvalid: 4, invalid: 5 } as const;

/**
 * Keys carry no "net::" because `webViewErrorCode` removes it before the lookup. The ERR_CERT_
 * entries at the end give positive certificate codes and all the others negative load codes, so
 * the sign of the result tells the two kinds apart; a new entry has to keep to that. The ERR_SSL_
 * names are load errors (-11), not certificate codes.
 */
const BY_NET_ERROR: Readonly<Record<string, number>> = {
  ERR_NAME_NOT_RESOLVED: WEB_VIEW_ERROR.hostLookup,
  ERR_NAME_RESOLUTION_FAILED: WEB_VIEW_ERROR.hostLookup,
  ERR_INTERNET_DISCONNECTED: WEB_VIEW_ERROR.hostLookup,
  ERR_ADDRESS_INVALID: WEB_VIEW_ERROR.hostLookup,
  ERR_ADDRESS_UNREACHABLE: WEB_VIEW_ERROR.hostLookup,
  ERR_CONNECTION_REFUSED: WEB_VIEW_ERROR.connect,
  ERR_CONNECTION_RESET: WEB_VIEW_ERROR.connect,
  ERR_CONNECTION_CLOSED: WEB_VIEW_ERROR.connect,
  ERR_CONNECTION_ABORTED: WEB_VIEW_ERROR.connect,
  ERR_CONNECTION_FAILED: WEB_VIEW_ERROR.connect,
  ERR_SOCKET_NOT_CONNECTED: WEB_VIEW_ERROR.connect,
  ERR_EMPTY_RESPONSE: WEB_VIEW_ERROR.connect,
  ERR_TIMED_OUT: WEB_VIEW_ERROR.timeout,
  ERR_CONNECTION_TIMED_OUT: WEB_VIEW_ERROR.timeout,
  ERR_TOO_MANY_REDIRECTS: WEB_VIEW_ERROR.redirectLoop,
  ERR_UNKNOWN_URL_SCHEME: WEB_VIEW_ERROR.unsupportedScheme,
  ERR_DISALLOWED_URL_SCHEME: WEB_VIEW_ERROR.unsupportedScheme,
  ERR_SSL_PROTOCOL_ERROR: WEB_VIEW_ERROR.failedSslHandshake,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: WEB_VIEW_ERROR.failedSslHandshake,
  ERR_SSL_CLIENT_AUTH_CERT_NEEDED: WEB_VIEW_ERROR.failedSslHandshake,
  ERR_BAD_SSL_CLIENT_AUTH_CERT: WEB_VIEW_ERROR.failedSslHandshake,
  ERR_INVALID_URL: WEB_VIEW_ERROR.badUrl,
  ERR_FILE_NOT_FOUND: WEB_VIEW_ERROR.fileNotFound,
  ERR_FILE_TOO_BIG: WEB_VIEW_ERROR.file,
  ERR_UNSUPPORTED_AUTH_SCHEME: WEB_VIEW_ERROR.unsupportedAuthScheme,
  ERR_INVALID_AUTH_CREDENTIALS: WEB_VIEW_ERROR.authentication,
  ERR_MISSING_AUTH_CREDENTIALS: WEB_VIEW_ERROR.authentication,
  ERR_PROXY_AUTH_REQUESTED: WEB_VIEW_ERROR.proxyAuthentication,
  ERR_INSUFFICIENT_RESOURCES: WEB_VIEW_ERROR.tooManyRequests,
  ERR_OUT_OF_MEMORY: WEB_VIEW_ERROR.tooManyRequests,
  ERR_NETWORK_IO_SUSPENDED: WEB_VIEW_ERROR.io,
  ERR_BLOCKED_BY_CLIENT: WEB_VIEW_ERROR.unsafeResource,
  ERR_CERT_COMMON_NAME_INVALID: CERTIFICATE_ERROR.idMismatch,
  ERR_CERT_AUTHORITY_INVALID: CERTIFICATE_ERROR.untrusted,
  ERR_CERT_DATE_INVALID: CERTIFICATE_ERROR.dateInvalid,
};

/**
 * The Android web view error code for a Chromium network error text such as
 * "net::ERR_NAME_NOT_RESOLVED"; unknown errors are -1 and other certificate errors 5.
 */
export function webViewErrorCode(netError: string): number {
  // The prefix is optional: "net::ERR_TIMED_OUT" and "ERR_TIMED_OUT" both look up the same entry
  // and give -8.
  const name = netError.replace(/^net::/, "").trim();
  const code = BY_NET_ERROR[name];
  // The table has to be asked before the prefix check below, since its certificate names begin
  // with ERR_CERT_ too: ERR_CERT_DATE_INVALID would otherwise give 5 instead of 4.
  if (code !== undefined) return code;
  // Reached only by names without an entry, so ERR_CERT_REVOKED gives 5, while an unlisted name
  // without this prefix, or an empty text, gives -1.
  if (name.startsWith("ERR_CERT_")) return CERTIFICATE_ERROR.invalid;
  return WEB_VIEW_ERROR.unknown;
}
