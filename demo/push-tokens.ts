import type { IncomingMessage, ServerResponse } from "node:http";
import { BoundedRecord } from "../src/platform/bounded-record.ts";

/** One push token as the demo site took it in. */
export interface RegisteredToken {
  readonly token: string;
  readonly platform: string;
  /** The request's Cookie header: a phone's registration sends none. */
  readonly cookie: string | undefined;
}

/** How many registrations the demo keeps (the newest), and the longest token it takes. */
export const PUSH_TOKEN_LIMIT = 200;
export const LONGEST_TOKEN = 4096;

/**
 * The demo site's push token registration: a JSON POST with the phone's `token` and `platform`
 * is kept and answered 204; anything else is refused with 400 (or 405 for another method).
 */
export class DemoPushTokens {
  readonly #registered = new BoundedRecord<RegisteredToken>(PUSH_TOKEN_LIMIT);

  /** The kept registrations, oldest first. */
  get tokens(): readonly RegisteredToken[] {
    return this.#registered.entries();
  }

  handle(request: IncomingMessage, response: ServerResponse): void {
    if (request.method !== "POST") {
      response.writeHead(405, { allow: "POST" }).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= LONGEST_TOKEN * 2) chunks.push(chunk);
    });
    request.on("end", () => {
      const body = size > LONGEST_TOKEN * 2 ? undefined : parse(Buffer.concat(chunks).toString("utf8"));
      const token = body?.["token"];
      const platform = body?.["platform"];
      if (
        typeof token !== "string" ||
        token === "" ||
        token.length > LONGEST_TOKEN ||
        typeof platform !== "string"
      ) {
        response
          .writeHead(400, { "content-type": "application/json" })
          .end('{"error":"token and platform needed"}');
        return;
      }
      this.#registered.add({ token, platform, cookie: request.headers.cookie });
      response.writeHead(204).end();
    });
  }
}

function parse(text: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
