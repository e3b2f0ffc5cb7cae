import { pageScript } from "../page/page-script.ts";
import { BRIDGE_MARKER_BODY, NATIVE_BRIDGE_BODY } from "../page/page-sources.generated.ts";

const BRIDGE_MARKER_JAVASCRIPT = pageScript({
  values: {},
  body: BRIDGE_MARKER_BODY,
  guard: "__zelvoBridgeMarker",
  posts: false,
});

/**
 * The before-content scripts of the page's native bridge: `zelvoNativeBridge` (haptics, and
 * purchases where the iOS handler exists) on the brand's own origin only, then the second marker.
 * Without a site host, only the second marker, which is then an empty record.
 */
export function nativeBridgeJavaScript(siteHost: string | undefined): string {
  if (siteHost === undefined || siteHost === "") return BRIDGE_MARKER_JAVASCRIPT;
  const bridge = pageScript({
    values: {},
    body: NATIVE_BRIDGE_BODY,
    guard: "__zelvoNativeBridge",
    origins: [`https://${siteHost}`],
  });
  return bridge + BRIDGE_MARKER_JAVASCRIPT;
}
