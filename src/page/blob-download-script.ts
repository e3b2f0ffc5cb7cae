import { pageScript, REPLACE_METHOD_JAVASCRIPT } from "./page-script.ts";
import { BLOB_DOWNLOAD_BODY } from "./page-sources.generated.ts";

/** How long a download record is kept, in milliseconds. */
export const DOWNLOAD_RECORD_LIFETIME_MS = 120_000;

/**
 * The download capture script: in every top-frame document, whatever its origin, it defines the
 * fixed records `__zelvoBlobs` and `__zelvoDownloadNames` and keeps each entry for 120000 ms.
 */
export const blobDownloadJavaScript: string = pageScript({
  values: { lifetime: DOWNLOAD_RECORD_LIFETIME_MS },
  body: BLOB_DOWNLOAD_BODY,
  guard: "__zelvoBlobs",
  bodyDefinesGuard: true,
  posts: false,
  helpers: [REPLACE_METHOD_JAVASCRIPT],
});
