import { pageScript } from "../page/page-script.ts";

/** The marker's body, serialised into the page: defines the fixed, frozen `zelvoApp` once. */
function appMarkerBody(values: { readonly platform: string }): void {
  if ("zelvoApp" in window) return;
  Object.defineProperty(window, "zelvoApp", {
    value: Object.freeze({ platform: values.platform }),
    writable: false,
    enumerable: false,
    configurable: false,
  });
}

/**
 * The before-content script that tells the page it runs inside the app, and on which platform:
 * a fixed, frozen `zelvoApp` global in the top frame, defined once per document.
 */
export function appMarkerJavaScript(platform: string): string {
  return pageScript({ values: { platform }, body: appMarkerBody, guard: "__zelvoAppMarker" });
}
