import type { IncomingMessage, ServerResponse } from "node:http";
import { BoundedRecord } from "../src/platform/bounded-record.ts";
import { CONSENT_HEADER } from "../src/telemetry/reporter.ts";

/** How the collector answers the next requests: normally, with a status, by hanging or by a reset. */
export type CollectorFailure =
  | { readonly kind: "status"; readonly status: number; readonly retryAfter?: string }
  | { readonly kind: "hang" }
  | { readonly kind: "reset" };

/** One request as the collector saw it. */
export interface CollectedRequest {
  readonly body: string;
  readonly contentType: string | undefined;
  readonly cookie: string | undefined;
  /** What the collector did with it. */
  readonly answer: "delivered" | "status" | "hang" | "reset";
}

/** How many requests, and how many delivered bodies, the collector keeps (the newest). */
export const COLLECTOR_LIMIT = 2000;

/**
 * Receives every shell event body the demo site is sent, with a switchable consent answer and
 * faults. It keeps the newest requests and delivered bodies, up to its limit, and counts the rest.
 */
export class DemoCollector {
  /** Every request, in arrival order, whatever it was answered with: the newest kept. */
  readonly received: BoundedRecord<CollectedRequest>;
  /** The bodies answered as delivered, in order: the newest kept. */
  readonly delivered: BoundedRecord<string>;
  readonly #hung = new Set<ServerResponse>();
  readonly #listeners = new Set<(request: CollectedRequest) => void>();
  #consentAnswer: string | undefined;
  #failure: CollectorFailure | undefined;
  #failuresLeft = 0;

  constructor(limit = COLLECTOR_LIMIT) {
    this.received = new BoundedRecord(limit);
    this.delivered = new BoundedRecord(limit);
  }

  /** The kept requests, oldest first. */
  get requests(): readonly CollectedRequest[] {
    return this.received.entries();
  }

  /** The kept delivered bodies, oldest first. */
  get bodies(): readonly string[] {
    return this.delivered.entries();
  }

  /** The kept delivered bodies parsed; a body that is not JSON shows as its text. */
  events(): unknown[] {
    return this.bodies.map((body) => {
      try {
        return JSON.parse(body) as unknown;
      } catch {
        return body;
      }
    });
  }

  /** The consent header's value sent with every answer; undefined sends no such header. */
  setConsentAnswer(value: string | undefined): void {
    this.#consentAnswer = value;
  }

  get consentAnswer(): string | undefined {
    return this.#consentAnswer;
  }

  /** Answers the next `times` requests (all of them when left out) with `failure`. */
  fail(failure: CollectorFailure, times = Number.POSITIVE_INFINITY): void {
    this.#failure = failure;
    this.#failuresLeft = times;
  }

  /** Back to normal answers; requests left hanging are answered with a reset. */
  ok(): void {
    this.#failure = undefined;
    this.#failuresLeft = 0;
    this.releaseHung();
  }

  /** Called with each request as it is answered (or left hanging). Returns the unsubscribe function. */
  onRequest(listener: (request: CollectedRequest) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Ends every hanging request by destroying its socket. */
  releaseHung(): void {
    for (const response of this.#hung) response.socket?.destroy();
    this.#hung.clear();
  }

  /** Handles one request to the collector's address. */
  handle(request: IncomingMessage, response: ServerResponse): void {
    if (request.method !== "POST") {
      response.writeHead(405, { allow: "POST" }).end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => this.#answer(request, response, Buffer.concat(chunks).toString("utf8")));
  }

  #answer(request: IncomingMessage, response: ServerResponse, body: string): void {
    const failure = this.#failuresLeft > 0 ? this.#failure : undefined;
    if (failure !== undefined) this.#failuresLeft -= 1;
    const seen = { body, contentType: request.headers["content-type"], cookie: request.headers.cookie };
    const headers: Record<string, string> = {};
    if (this.#consentAnswer !== undefined) headers[CONSENT_HEADER.toLowerCase()] = this.#consentAnswer;
    const collected: CollectedRequest = {
      ...seen,
      answer: failure === undefined ? "delivered" : failure.kind,
    };
    this.received.add(collected);
    if (failure === undefined) this.delivered.add(body);
    for (const listener of this.#listeners) listener(collected);
    if (failure === undefined) {
      response.writeHead(204, headers).end();
      return;
    }
    switch (failure.kind) {
      case "status":
        if (failure.retryAfter !== undefined) headers["retry-after"] = failure.retryAfter;
        response.writeHead(failure.status, headers).end();
        return;
      case "hang":
        this.#hung.add(response);
        response.on("close", () => this.#hung.delete(response));
        return;
      case "reset":
        request.socket.destroy();
        return;
    }
  }
}
