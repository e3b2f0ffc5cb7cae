/**
 * Reads a text a page posted as one JSON object of at most `limit` UTF-16 code units. A text
 * too long, not JSON, or JSON that is not an object (null and arrays included) yields undefined;
 * it never throws, whatever the page sent.
 */
export function parseJsonRecord(text: string, limit: number): Readonly<Record<string, unknown>> | undefined {
  // The length is checked first so an oversized text is never parsed.
  if (typeof text !== "string" || text.length > limit) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return value as Readonly<Record<string, unknown>>;
}
