import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { randomUUID } from "node:crypto";
import { BoundedRecord } from "../src/platform/bounded-record.ts";
import { OAUTH_HOST } from "../src/shell/oauth-host.ts";
import { SHELL_EVENTS_PATH } from "../src/telemetry/shell-events-path.ts";
import { DemoCollector } from "./collector.ts";
import { DEMO_BRAND } from "./brand.ts";
import { DEVICE_PAGES } from "./device-pages.ts";
import { DemoPushTokens } from "./push-tokens.ts";
import { PUSH_REGISTRATION_PATH } from "../src/shell/push-registration.ts";
import { SIGN_IN_QUERY } from "../src/signin/sign-in-query.ts";
import {
  APP_DATA_DELAY_MS,
  APP_DATA_PATH,
  DEMO_APP_ID,
  DEMO_SITE_HOST,
  OTHER_SITE_HOST,
  accountPage,
  appPage,
  failingPage,
  heavyPage,
  homePage,
  lightPage,
  listPage,
  mfaPage,
  otherSitePage,
  prerenderedPage,
  privacyPage,
  signInPage,
  stalledPage,
  toolsPage,
} from "./site-pages.ts";

// What the demo brand's Android app needs the site to serve for its App Links and sign-in tab;
// written by the Android brand command with the demo brand.
const DEMO_ASSET_LINKS = readFileSync(new URL("../phone/android/assetlinks.json", import.meta.url), "utf8");

/** How many answered requests the demo's log keeps (the newest). */
export const DEMO_LOG_LIMIT = 2000;

/**
 * How many sign-in codes wait to be exchanged at once. A sign-in abandoned after its callback
 * leaves its code unexchanged; past this many the oldest is forgotten, as a service expires them.
 */
export const ISSUED_CODE_LIMIT = 100;

/** The https hosts the demo serves, all on one loopback port. */
export const DEMO_HOSTS: readonly string[] = Object.freeze([DEMO_SITE_HOST, OAUTH_HOST, OTHER_SITE_HOST]);

/** The running demo: its loopback port, its collector, and the brand record that points at it. */
export interface DemoServer {
  readonly port: number;
  /** The loopback origin every demo host is served from. */
  readonly origin: string;
  readonly hosts: readonly string[];
  readonly brand: Readonly<Record<string, unknown>>;
  readonly collector: DemoCollector;
  /** The push tokens phones registered with the demo site. */
  readonly pushTokens: DemoPushTokens;
  /** The loopback address that serves an https demo address, or undefined for any other address. */
  resolve(url: string): string | undefined;
  /** The requests the server answered, as "HOST PATH", oldest first: the newest kept (for tests and the CLI). */
  readonly log: BoundedRecord<string>;
  close(): Promise<void>;
}

const HTML = { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" };
const JSON_TYPE = { "content-type": "application/json", "cache-control": "no-store" };
const API = `/api/apps/${DEMO_APP_ID}`;

/** How a demo server is started. */
export interface DemoServerOptions {
  /** The loopback port; a random free one when left out. */
  readonly port?: number;
  /** How long the single-page app's data takes to be answered; the demo's own delay when left out. */
  readonly appDataDelayMs?: number;
}

/** The orders the single-page app shows. */
const DEMO_ORDERS = Object.freeze([
  { id: 1001, item: "Tea", status: "delivered" },
  { id: 1002, item: "Cups", status: "on its way" },
  { id: 1003, item: "Teapot", status: "packed" },
]);

/** Starts the demo on a random loopback port (or `port`). Every host is told apart by the Host header. */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const appDataDelayMs = options.appDataDelayMs ?? APP_DATA_DELAY_MS;
  const collector = new DemoCollector();
  const pushTokens = new DemoPushTokens();
  const log = new BoundedRecord<string>(DEMO_LOG_LIMIT);
  const sockets = new Set<Socket>();
  const issued = new Map<string, "session" | "mfa">();

  const server = createServer((request, response) => {
    const host = (request.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
    try {
      // Resolved against a base, a target such as "//" or "//x/y" would name a host of its own (or
      // none at all, and throw): the target is appended as written instead.
      const url = new URL(`https://placeholder.invalid${request.url ?? "/"}`);
      log.add(`${host} ${url.pathname}`);
      route(host, url, request, response);
    } catch {
      if (!response.headersSent) response.writeHead(500, HTML).end(failingPage());
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  function route(host: string, url: URL, request: IncomingMessage, response: ServerResponse): void {
    if (host === OAUTH_HOST) return signInService(url, response);
    if (host === OTHER_SITE_HOST) return void response.writeHead(200, HTML).end(otherSitePage());
    if (host !== DEMO_SITE_HOST) return void response.writeHead(421, HTML).end("unknown host");
    const path = url.pathname;
    const devicePage = Object.hasOwn(DEVICE_PAGES, path) ? DEVICE_PAGES[path] : undefined;
    if (devicePage !== undefined) return void response.writeHead(200, HTML).end(devicePage());
    switch (path) {
      case "/":
        return void response.writeHead(200, HTML).end(homePage());
      case "/list":
        return void response.writeHead(200, HTML).end(listPage());
      case "/light":
        return void response.writeHead(200, HTML).end(lightPage());
      case "/account":
        return void response.writeHead(200, HTML).end(accountPage());
      case "/tools":
        return void response.writeHead(200, HTML).end(toolsPage());
      case "/privacy":
        return void response.writeHead(200, HTML).end(privacyPage());
      case "/prerendered":
        return void response.writeHead(200, HTML).end(prerenderedPage());
      case "/app":
        return void response.writeHead(200, HTML).end(appPage());
      case APP_DATA_PATH: {
        if (request.method !== "GET") return void response.writeHead(405, JSON_TYPE).end("{}");
        const timer = setTimeout(
          () => response.writeHead(200, JSON_TYPE).end(JSON.stringify(DEMO_ORDERS)),
          appDataDelayMs,
        );
        response.on("close", () => clearTimeout(timer));
        return;
      }
      case "/mfa":
      case "/auth/mfa":
        return void response.writeHead(200, HTML).end(mfaPage(path));
      case "/heavy": {
        const elements = clamp(Number(url.searchParams.get("elements") ?? 5000), 1, 200_000);
        const scripts = clamp(Number(url.searchParams.get("scripts") ?? 30), 0, 500);
        return void response.writeHead(200, HTML).end(heavyPage(elements, scripts));
      }
      case "/fail":
        return void response.writeHead(500, HTML).end(failingPage());
      case "/hang":
        return; // never answered; close() ends the socket
      case "/stalled":
        return void response.writeHead(200, HTML).end(stalledPage());
      case "/slow": {
        const ms = clamp(Number(url.searchParams.get("ms") ?? 1000), 0, 60_000);
        const timer = setTimeout(() => response.writeHead(200, HTML).end(lightPage()), ms);
        response.on("close", () => clearTimeout(timer));
        return;
      }
      case SHELL_EVENTS_PATH:
        return collector.handle(request, response);
      case PUSH_REGISTRATION_PATH:
        return pushTokens.handle(request, response);
      case "/.well-known/assetlinks.json":
        return void response.writeHead(200, JSON_TYPE).end(DEMO_ASSET_LINKS);
      case "/api/apps/auth/logout":
        return void response.writeHead(302, { location: "/" }).end();
    }
    if (/^\/api\/apps\/(?:[^/]+\/){0,2}auth(?:\/|$)/i.test(path) && !path.startsWith(`${API}/`)) {
      return signInStart(url, response);
    }
    if (path.startsWith(`${API}/`)) return api(path.slice(API.length), request, response);
    response.writeHead(404, HTML).end(failingPage());
  }

  // The site's sign-in endpoint hands the browser to the shared sign-in service, carrying where
  // to come back to; only own-site return addresses are honoured, as the web app itself would.
  function signInStart(url: URL, response: ServerResponse): void {
    const from = url.searchParams.get(SIGN_IN_QUERY.returnTo) ?? `https://${DEMO_SITE_HOST}/`;
    const back = ownSiteAddress(from) ?? `https://${DEMO_SITE_HOST}/`;
    const mfa = (url.searchParams.get(SIGN_IN_QUERY.mfaChallenge) ?? "") !== "";
    const next = `https://${OAUTH_HOST}/signin?return=${encodeURIComponent(back)}${mfa ? "&mfa=1" : ""}`;
    response.writeHead(302, { location: next, "cache-control": "no-store" }).end();
  }

  function signInService(url: URL, response: ServerResponse): void {
    const back = ownSiteAddress(url.searchParams.get("return") ?? "");
    if (back === undefined) return void response.writeHead(400, HTML).end(failingPage());
    const mfa = url.searchParams.get("mfa") === "1";
    if (url.pathname === "/signin") return void response.writeHead(200, HTML).end(signInPage(back, mfa));
    if (url.pathname !== "/signin/continue") return void response.writeHead(404, HTML).end(failingPage());
    const target = new URL(back);
    if (url.searchParams.get("deny") === "1") target.searchParams.set(SIGN_IN_QUERY.error, "access_denied");
    else {
      const code = randomUUID();
      issued.set(code, mfa ? "mfa" : "session");
      // A Map iterates in insertion order, so its first key is the oldest code.
      if (issued.size > ISSUED_CODE_LIMIT) issued.delete(issued.keys().next().value as string);
      target.searchParams.set(mfa ? SIGN_IN_QUERY.mfaCode : SIGN_IN_QUERY.sessionCode, code);
      // The web app learns where to exchange the code from the callback itself.
      if (!mfa) target.searchParams.set(SIGN_IN_QUERY.sessionExchangePath, `${API}/auth/sso/exchange`);
    }
    response.writeHead(302, { location: target.href, "cache-control": "no-store" }).end();
  }

  function api(path: string, request: IncomingMessage, response: ServerResponse): void {
    if (path === "/entities/Product" && request.method === "GET") {
      const products = [
        { id: 1, name: "Tea" },
        { id: 2, name: "Cups" },
      ];
      return void response.writeHead(200, JSON_TYPE).end(JSON.stringify(products));
    }
    if (path.startsWith("/functions/")) return void response.writeHead(500, JSON_TYPE).end("{}");
    if (request.method !== "POST") return void response.writeHead(405, JSON_TYPE).end("{}");
    readJson(request, (body) => {
      const code = typeof body["session_code"] === "string" ? body["session_code"] : body["mfa_code"];
      const kind = typeof code === "string" ? issued.get(code) : undefined;
      const wanted = path === "/auth/sso/exchange" ? "session" : path === "/auth/mfa/verify" ? "mfa" : "";
      if (path === "/auth/mfa/resend") return void response.writeHead(204).end();
      if (kind === undefined || kind !== wanted) return void response.writeHead(401, JSON_TYPE).end("{}");
      issued.delete(code as string);
      response.writeHead(200, JSON_TYPE).end(JSON.stringify({ access_token: `demo-token-${randomUUID()}` }));
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const brand = Object.freeze({ ...DEMO_BRAND });

  return {
    port,
    origin,
    hosts: DEMO_HOSTS,
    brand,
    collector,
    pushTokens,
    log,
    resolve(url: string): string | undefined {
      const match = /^https:\/\/([^/?#]+)(.*)$/i.exec(url);
      if (match === null) return undefined;
      const host = (match[1] ?? "").toLowerCase();
      if (!DEMO_HOSTS.includes(host)) return undefined;
      const rest = match[2] ?? "";
      return `${origin}${rest.startsWith("/") ? rest : `/${rest}`}`;
    },
    close(): Promise<void> {
      collector.releaseHung();
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function ownSiteAddress(value: string): string | undefined {
  const absolute =
    value.startsWith("/") && !value.startsWith("//") ? `https://${DEMO_SITE_HOST}${value}` : value;
  try {
    const url = new URL(absolute);
    return url.protocol === "https:" && url.host === DEMO_SITE_HOST ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Number.isFinite(value) ? Math.min(high, Math.max(low, Math.floor(value))) : low;
}

function readJson(request: IncomingMessage, then: (body: Record<string, unknown>) => void): void {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      body = undefined;
    }
    then(typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {});
  });
}
