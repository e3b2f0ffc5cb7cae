import { parseJsonRecord, type JsonRecordReader } from "./json-record.ts";

/** Longest text the page and runtime telemetry handlers accept, in UTF-16 code units. */
export const TELEMETRY_TEXT_LIMIT = 256;

/** A telemetry message that passed the common checks: its members, with a text "type". */
export interface TelemetryEnvelope {
  readonly type: string;
  readonly members: Readonly<Record<string, unknown>>;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** Whether a page or native value is a version 4 UUID in its text form, hexadecimal digits of either case. */
export function isUuidV4Text(value: unknown): value is string {
  return typeof value === "string" && UUID_V4.test(value);
}

/**
 * The checks that both telemetry handlers make before they look at a kind: the length limit,
 * JSON, an object carrying the screen's nonce and a "type". Anything else yields undefined, so
 * the caller can offer the text to the next handler; it never throws. `read` is where the text's
 * JSON comes from, shared with the other parsers of the same message.
 */
export function parseTelemetryEnvelope(
  text: string,
  nonce: string,
  read: JsonRecordReader = parseJsonRecord,
): TelemetryEnvelope | undefined {
  const members = read(text, TELEMETRY_TEXT_LIMIT);
  if (members === undefined) return undefined;
  if (typeof members["nonce"] !== "string" || members["nonce"] !== nonce) return undefined;
  const type = members["type"];
  if (typeof type !== "string") return undefined;
  return { type, members };
}

/** Whether a page or native value is a whole number within `low` to `high`, both included. */
export function isWholeNumberWithin(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}
