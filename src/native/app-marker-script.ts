import { pageScript } from "../page/page-script.ts";
import { APP_MARKER_BODY } from "../page/page-sources.generated.ts";

/**
 * The before-content script that tells the page it runs inside the app, and on which platform:
 * a fixed, frozen `zelvoApp` global in the top frame, defined once per document.
 */
export function appMarkerJavaScript(platform: string): string {
  return pageScript({ values: { platform }, body: APP_MARKER_BODY, guard: "__zelvoAppMarker", posts: false });
}
