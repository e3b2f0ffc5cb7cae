// Runs in the page: only the compiled text of each exported function reaches it (see
// scripts/page-sources.ts), so each stands alone and uses nothing outside itself but the
// page's own globals and what it is handed.
import type { PostToShell } from "./page-script.ts";

/**
 * Runs in the page: adds "url", "documentId" and "originalUrl" to a message object, in this order,
 * leaving out the ones the page cannot give, and returns the object. The document id is made once
 * per document and kept on the page, so every message of one document carries the same one.
 */
export function addDocumentFields(message: Record<string, unknown>): Record<string, unknown> {
  const page = window as unknown as Record<string, unknown>;
  const href = String(location.href);
  message["url"] = href;
  try {
    if (page["__zelvoShellDocumentId"] === undefined) {
      const random = (page["crypto"] ?? undefined) as
        { randomUUID?: () => string; getRandomValues?: (bytes: Uint8Array) => Uint8Array } | undefined;
      let made: string | undefined;
      if (random !== undefined && typeof random.randomUUID === "function") {
        made = random.randomUUID();
      } else if (random !== undefined && typeof random.getRandomValues === "function") {
        const bytes = random.getRandomValues(new Uint8Array(16));
        bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
        bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
        let hex = "";
        for (let i = 0; i < 16; i += 1) hex += ((bytes[i] ?? 0) + 256).toString(16).slice(1);
        made = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
      }
      if (typeof made === "string") {
        Object.defineProperty(page, "__zelvoShellDocumentId", { value: made, enumerable: false });
      }
    }
  } catch {
    // No crypto, or a page that guards the name: the messages go without an id.
  }
  try {
    const id = page["__zelvoShellDocumentId"];
    if (typeof id === "string") message["documentId"] = id;
  } catch {
    // A throwing getter in the page's place: no id.
  }
  try {
    const entry = performance.getEntriesByType("navigation")[0];
    const first = entry === undefined ? undefined : entry.name;
    if (
      typeof first === "string" &&
      first !== href &&
      /[?&](?:mfa_code|access_token|session_code)=/.test(first)
    ) {
      message["originalUrl"] = first;
    }
  } catch {
    // No navigation timing: the field is left out.
  }
  return message;
}

/** The document-loaded script's body: posts one "document_loaded" message with the document fields. */
export function documentLoadedBody(
  values: { readonly nonce: string },
  post: PostToShell,
  addFields: (message: Record<string, unknown>) => Record<string, unknown>,
): void {
  post(JSON.stringify(addFields({ type: "document_loaded", nonce: values.nonce })));
}
