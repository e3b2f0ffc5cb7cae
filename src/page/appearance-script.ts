import { documentFieldsJavaScript } from "./document-tracking.ts";
import { pageScript } from "./page-script.ts";
import { APPEARANCE_BODY } from "./page-sources.generated.ts";

/**
 * The appearance and content-ready script for the screen's nonce, which only its content message
 * carries. It installs once per document behind `__zelvoShellAppearance`, on any origin.
 */
export function appearanceJavaScript(nonce: string): string {
  return pageScript({
    values: { nonce },
    body: APPEARANCE_BODY,
    guard: "__zelvoShellAppearance",
    helpers: [documentFieldsJavaScript],
  });
}
