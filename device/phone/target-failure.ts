/**
 * Why the server behind a `--site` origin did not answer, in words that say what to change: the
 * first line of the network error, and where it points to the wrong scheme in the target (an
 * https target on a server that speaks plain http, or the other way round), which scheme to try.
 */
export function targetFailure(target: string, reason: string): string {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return reason;
  }
  const first = (reason.split("\n")[0] ?? "").trim();
  if (url.protocol === "https:" && /EPROTO|wrong version number|packet length too long/i.test(first)) {
    return `it answered without TLS: if it serves plain http, give the target as http://${url.host}`;
  }
  if (url.protocol === "http:" && /^socket hang up$|ECONNRESET/.test(first)) {
    return `${first}: if it serves https only, give the target as https://${url.host}`;
  }
  // OpenSSL's messages go on with the library's own file and line after the reason.
  return first.replace(/:\.\.\/deps\/openssl\/\S*$/, "");
}
