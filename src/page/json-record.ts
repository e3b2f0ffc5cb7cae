/** A page text read as one JSON object of at most `limit` UTF-16 code units, or undefined. */
export type JsonRecordReader = (text: string, limit: number) => Readonly<Record<string, unknown>> | undefined;

function asRecord(value: unknown): Readonly<Record<string, unknown>> | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return value as Readonly<Record<string, unknown>>;
}

/**
 * Reads a text a page posted as one JSON object of at most `limit` UTF-16 code units. A text
 * too long, not JSON, or JSON that is not an object (null and arrays included) yields undefined;
 * it never throws, whatever the page sent.
 */
export function parseJsonRecord(text: string, limit: number): Readonly<Record<string, unknown>> | undefined {
  // The length is checked first so an oversized text is never parsed.
  if (typeof text !== "string" || text.length > limit) return undefined;
  try {
    return asRecord(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/**
 * A reader like `parseJsonRecord` that keeps the parse of the last text it parsed, so the
 * parsers one page message passes on its way through the shell share a single parse of it.
 * Each caller's limit is still checked first; `parse` is the JSON reader (observable in tests).
 */
export function sharedJsonRecordReader(parse: (text: string) => unknown = JSON.parse): JsonRecordReader {
  let lastText: string | undefined;
  let lastRecord: Readonly<Record<string, unknown>> | undefined;
  return (text, limit) => {
    if (typeof text !== "string" || text.length > limit) return undefined;
    if (text !== lastText) {
      lastText = text;
      try {
        lastRecord = asRecord(parse(text));
      } catch {
        lastRecord = undefined;
      }
    }
    return lastRecord;
  };
}
