import { OAUTH_HOST } from "../../src/shell/oauth-host.ts";
import type { MappedOrigin } from "../node/loopback.ts";
import { CommandError } from "./commands.ts";

/** One `--site ORIGIN=TARGET`: an https origin of the brand and the server that really answers it. */
export interface SiteMapping {
  /** "https://" and the lower-cased host, no path. */
  readonly origin: string;
  /** The server's origin, "http://127.0.0.1:3000". */
  readonly target: string;
}

const ORIGIN = /^https:\/\/([^/?#@]+)\/?$/i;

/**
 * Reads one `--site` value against the brand's site host: the origin must be the brand's site or
 * the shared sign-in host, the target an http or https server address without a path. A bad value
 * throws a `CommandError` that says what is allowed.
 */
export function parseSiteMapping(value: string, siteHost: string): SiteMapping {
  const allowed = `https://${siteHost} (the brand's site) or https://${OAUTH_HOST} (the sign-in host)`;
  const equals = value.indexOf("=");
  if (equals < 0) {
    throw new CommandError(
      `--site: "${value}" is not ORIGIN=TARGET, e.g. https://${siteHost}=http://127.0.0.1:3000`,
    );
  }
  const origin = value.slice(0, equals);
  const target = value.slice(equals + 1);
  const host = ORIGIN.exec(origin)?.[1]?.toLowerCase();
  if (host === undefined || (host !== siteHost && host !== OAUTH_HOST)) {
    throw new CommandError(`--site: "${origin}" is not an https origin of this brand; use ${allowed}`);
  }
  let url: URL | undefined;
  try {
    url = new URL(target);
  } catch {
    url = undefined;
  }
  if (
    url === undefined ||
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== "" ||
    !/^https?:\/\/[^/?#]+\/?$/i.test(target)
  ) {
    throw new CommandError(
      `--site: the target "${target}" is not a server address; use http:// or https://, a host and a port, no path (e.g. http://127.0.0.1:3000)`,
    );
  }
  return { origin: `https://${host}`, target: url.origin };
}

/** Reads every `--site` value as `parseSiteMapping` does; an origin may be mapped once only. */
export function parseSiteMappings(values: readonly string[], siteHost: string): SiteMapping[] {
  const sites = values.map((value) => parseSiteMapping(value, siteHost));
  for (const [index, site] of sites.entries()) {
    if (sites.findIndex((other) => other.origin === site.origin) !== index)
      throw new CommandError(`--site: ${site.origin} is mapped twice`);
  }
  return sites;
}

/**
 * The origins the phone maps, from the demo's own and the `--site` values: each mapped origin
 * goes to its target, and with `collector` the shell-event path of the brand's site goes to the
 * built-in collector (on `collectorPort`, under `collectorHost`) whatever serves the rest.
 */
export function siteOrigins(
  demo: ReadonlyMap<string, MappedOrigin>,
  sites: readonly SiteMapping[],
  options: {
    readonly siteHost: string;
    readonly collector: boolean;
    readonly collectorPort: number;
    readonly collectorHost: string;
  },
): Map<string, MappedOrigin> {
  const origins = new Map(demo);
  for (const site of sites) origins.set(site.origin, { target: site.target });
  if (options.collector) {
    const siteOrigin = `https://${options.siteHost}`;
    const current = origins.get(siteOrigin);
    // A loopback port is the demo's own server, which serves the collector there already.
    if (typeof current !== "number") {
      const collector = { port: options.collectorPort, host: options.collectorHost };
      origins.set(siteOrigin, { ...current, collector });
    }
  }
  return origins;
}

/**
 * Why the built-in collector does not take the shell's events, or undefined when it does: with
 * `collector`, or when the brand's site is the demo's own and no `--site` value serves it.
 * The consent and collector commands and `--events` act on that collector alone.
 */
export function collectorAbsence(
  sites: readonly SiteMapping[],
  options: { readonly siteHost: string; readonly collector: boolean; readonly demoSiteHost: string },
): string | undefined {
  if (options.collector) return undefined;
  const origin = `https://${options.siteHost}`;
  const served = sites.find((site) => site.origin === origin);
  if (served === undefined && options.siteHost === options.demoSiteHost) return undefined;
  const where = served === undefined ? `to ${origin} on the network` : `to your server ${served.target}`;
  return `no collector takes the shell's events here: they go ${where}`;
}
