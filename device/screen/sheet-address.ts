/** The height, in points, of the sign-in sheet's address line, between the status bar and the page. */
export const SHEET_ADDRESS_HEIGHT = 40;

/** The padlock drawn before a secure page's host (a font may have no such character). */
export const LOCK_SVG =
  '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path fill="currentColor" d="M12 2a5 5 0 0 0-5 5v3H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8a2 2 0 0 0-2-2h-1V7a5 5 0 0 0-5-5zm-3 8V7a3 3 0 0 1 6 0v3H9z"/></svg>';

/** What the sign-in sheet's address line shows: the page's host, and whether its connection is secure. */
export interface SheetAddress {
  readonly host: string;
  readonly secure: boolean;
}

/**
 * The address line of the page `url` as a phone's browser tab shows it: the host alone (with its
 * port, when it names one), locked for https; nothing for a page that has no host yet.
 */
export function sheetAddress(url: string): SheetAddress | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if ((parsed.protocol !== "https:" && parsed.protocol !== "http:") || parsed.host === "") return undefined;
  return { host: parsed.host, secure: parsed.protocol === "https:" };
}
