import { randomBytes, timingSafeEqual } from "node:crypto";

/** The header that carries the token on requests that change something. */
export const TOKEN_HEADER = "x-viewer-token";

/** The query parameter that carries the token on every other request. */
export const TOKEN_PARAMETER = "token";

/** A new random token for a viewer's address: 32 hex digits from the system's random source. */
export function newViewerToken(): string {
  return randomBytes(16).toString("hex");
}

/** What the access check reads of one request. */
export interface ViewerRequest {
  readonly method: string;
  /** The request target as sent, such as "/events?token=…". */
  readonly target: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

/** Why a request is refused; "ok" lets it through. */
export type ViewerAccess =
  { readonly kind: "ok" } | { readonly kind: "refused"; readonly status: 403 | 405; readonly reason: string };

function header(request: ViewerRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function sameToken(given: string | null | undefined, token: string): boolean {
  if (given === null || given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Decides whether a request may reach the viewer, before anything of the phone is read. Every
 * request carries the token (in the query, or for a POST in `TOKEN_HEADER`, since a cookie or
 * a query alone would let another page's form post it); the Host must be the loopback address
 * the viewer printed, so a rebound name cannot reach it; a request that a browser marks as sent
 * by another site (`Origin`, `Sec-Fetch-Site`) is refused whatever it carries.
 */
export function checkViewerAccess(request: ViewerRequest, token: string, port: number): ViewerAccess {
  const refuse = (reason: string, status: 403 | 405 = 403): ViewerAccess => ({
    kind: "refused",
    status,
    reason,
  });
  let url: URL;
  try {
    url = new URL(request.target, "http://viewer.invalid");
  } catch {
    return refuse("unreadable address");
  }
  const post = request.method === "POST";
  if (!post && request.method !== "GET") return refuse("only GET and POST", 405);
  const given = post ? header(request, TOKEN_HEADER) : url.searchParams.get(TOKEN_PARAMETER);
  if (!sameToken(given, token))
    return refuse(
      "the viewer's token is missing or wrong: open the whole address zelvo-shell printed (each run makes a new one)",
    );
  const own = [`127.0.0.1:${port}`, `localhost:${port}`];
  const host = header(request, "host");
  if (host === undefined || !own.includes(host.toLowerCase())) return refuse("not the viewer's host");
  const origin = header(request, "origin");
  if (origin !== undefined && !own.some((h) => origin.toLowerCase() === `http://${h}`))
    return refuse("another origin may not use the viewer");
  const site = header(request, "sec-fetch-site");
  if (site !== undefined && site !== "same-origin" && site !== "none")
    return refuse("another site may not use the viewer");
  return { kind: "ok" };
}
