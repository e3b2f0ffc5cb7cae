import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One canned answer of the fixture server. */
export interface Fixture {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Never answers. */
  readonly hang?: boolean;
}

/** A request the fixture server received, as the test wants to see it. */
export interface ReceivedRequest {
  readonly host: string;
  readonly path: string;
  readonly method: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

/** A loopback HTTP server answering named fixtures by Host header and path. */
export interface FixtureServer {
  readonly port: number;
  readonly requests: ReceivedRequest[];
  /** Adds or replaces the answer for "host/path" (path with its query). */
  set(key: string, fixture: Fixture | string): void;
  /** Resolves once a request for "host/path" has arrived (at once if one already has); rejects after `ms`. */
  received(key: string, ms?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts a fixture server on a random loopback port. Keys are "host/path", for example
 * "a.test/" or "a.test/next?x=1"; a string fixture is an HTML page. Anything else is a 404.
 */
export async function startFixtureServer(
  fixtures: Readonly<Record<string, Fixture | string>> = {},
): Promise<FixtureServer> {
  const table = new Map<string, Fixture>();
  const requests: ReceivedRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const waiters: { key: string; resolve: () => void }[] = [];
  const set = (key: string, fixture: Fixture | string): void => {
    table.set(key, typeof fixture === "string" ? { body: fixture } : fixture);
  };
  for (const [key, fixture] of Object.entries(fixtures)) set(key, fixture);
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const host = request.headers.host ?? "";
      const path = request.url ?? "/";
      requests.push({
        host,
        path,
        method: request.method ?? "GET",
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
      });
      for (const waiter of waiters.filter((w) => w.key === `${host}${path}`)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      const fixture = table.get(`${host}${path}`);
      if (fixture === undefined) {
        response.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
      if (fixture.hang === true) {
        hanging.add(response);
        return;
      }
      response.writeHead(fixture.status ?? 200, {
        "content-type": "text/html; charset=utf-8",
        ...fixture.headers,
      });
      response.end(fixture.body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    requests,
    set,
    received: (key, ms = 8000) => {
      if (requests.some((r) => `${r.host}${r.path}` === key)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const waiter = {
          key,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`no request for ${key} within ${ms} ms`));
        }, ms);
        waiters.push(waiter);
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of hanging) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
