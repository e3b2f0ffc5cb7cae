import { parseJsonRecord, type JsonRecordReader } from "./json-record.ts";

/** Longest "document_loaded" or "content" text accepted, in UTF-16 code units. */
export const DOCUMENT_MESSAGE_LIMIT = 65536;

/** Longest text of every other content kind (appearance, connectivity, heartbeat, session). */
export const SHORT_MESSAGE_LIMIT = 160;

/** Length of the document identifier a page sets: a UUID in its text form. */
export const DOCUMENT_ID_LENGTH = 36;

/** A page's report that a document finished loading ("document_loaded") or shows text ("content"). */
export interface DocumentMessage {
  readonly type: "document_loaded" | "content";
  readonly nonce: string;
  readonly url: string;
  readonly originalUrl?: string;
  readonly documentId?: string;
}

/** Whether the area behind the status bar is dark or light. */
export type Appearance = "dark-background" | "light-background";

/** A page's report of its colours; `top` and `bottom` come only when an edge differs. */
export interface AppearanceMessage {
  readonly value: Appearance;
  readonly color?: string;
  readonly top?: string;
  readonly bottom?: string;
}

/** The page's colours, ready for the appearance merge. */
export interface AppearanceContentMessage extends AppearanceMessage {
  readonly type: "appearance";
}

/** A sign of life that some page script may send; it changes nothing. */
export interface HeartbeatMessage {
  readonly type: "heartbeat";
}

/** Whether the page holds a signed-in session. */
export interface SessionMessage {
  readonly type: "session";
  readonly present: boolean;
  readonly nonce: string;
}

/** The browser's online flag as the page sees it. */
export interface ConnectivityMessage {
  readonly type: "connectivity";
  readonly online: boolean;
}

/** A validated content message from the page, tagged by `type`. */
export type ContentMessage =
  DocumentMessage | AppearanceContentMessage | HeartbeatMessage | SessionMessage | ConnectivityMessage;

const COLOUR = /^#[0-9a-fA-F]{6}$/;

function isAppearance(value: unknown): value is Appearance {
  return value === "dark-background" || value === "light-background";
}

function parseAppearance(members: Readonly<Record<string, unknown>>): AppearanceContentMessage | undefined {
  const value = members["value"];
  if (!isAppearance(value)) return undefined;
  const colours: { color?: string; top?: string; bottom?: string } = {};
  for (const key of ["color", "top", "bottom"] as const) {
    if (!(key in members)) continue;
    const colour = members[key];
    if (typeof colour !== "string" || !COLOUR.test(colour)) return undefined;
    colours[key] = colour;
  }
  return { type: "appearance", value, ...colours };
}

function parseDocument(
  type: DocumentMessage["type"],
  members: Readonly<Record<string, unknown>>,
): DocumentMessage | undefined {
  const { nonce, url, originalUrl, documentId } = members;
  if (typeof nonce !== "string" || typeof url !== "string") return undefined;
  return {
    type,
    nonce,
    url,
    ...(typeof originalUrl === "string" ? { originalUrl } : {}),
    ...(typeof documentId === "string" && documentId.length === DOCUMENT_ID_LENGTH ? { documentId } : {}),
  };
}

/**
 * Validates a text that a page posted as one of the content kinds; anything else (too long, not
 * JSON, an unknown kind, a member of the wrong form) yields undefined. It never throws. `read`
 * is where the text's JSON comes from, shared with the other parsers of the same message.
 */
export function parseContentMessage(
  text: string,
  read: JsonRecordReader = parseJsonRecord,
): ContentMessage | undefined {
  const members = read(text, DOCUMENT_MESSAGE_LIMIT);
  if (members === undefined || !("type" in members)) return undefined;
  const type = members["type"];
  if (type === "document_loaded" || type === "content") return parseDocument(type, members);
  if (text.length > SHORT_MESSAGE_LIMIT) return undefined;
  switch (type) {
    case "appearance":
      return parseAppearance(members);
    case "heartbeat":
      return { type: "heartbeat" };
    case "session": {
      const { present, nonce } = members;
      return typeof present === "boolean" && typeof nonce === "string"
        ? { type: "session", present, nonce }
        : undefined;
    }
    case "connectivity": {
      const { online } = members;
      return typeof online === "boolean" ? { type: "connectivity", online } : undefined;
    }
    default:
      return undefined;
  }
}
