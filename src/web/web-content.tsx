import {
  useEffect,
  useImperativeHandle,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type Ref,
} from "react";
import { appMarkerJavaScript } from "../native/app-marker-script.ts";
import { nativeBridgeJavaScript } from "../native/native-bridge-script.ts";
import { blobDownloadJavaScript } from "../page/blob-download-script.ts";
import { pageInstrumentationScripts } from "../page/page-instrumentation.ts";
import { usePlatform } from "../platform/platform.ts";
import { Pressable, Spinner, Text, View } from "../platform/primitives.ts";
import type { Style } from "../platform/style.ts";
import { WebView, type WebViewSettings } from "../platform/web-view.ts";
import { surfaceText } from "../look/appearance.ts";
import { shellText } from "../look/shell-text.ts";
import { useShellServices } from "../services/shell-services.ts";
import { webContentOrigins } from "../shell/site-url.ts";
import { WebContentController, type WebContentInputs } from "./web-content-controller.ts";
import { webContentDeps } from "./web-content-deps.ts";
import type { NavigateToUrl } from "./web-content-parts.ts";

/**
 * The web view's fixed settings: new-window requests are asked about (and routed through the
 * shell, never opened), the page's own storage and cookies, no file access, no debugging.
 */
export const WEB_VIEW_SETTINGS: WebViewSettings = Object.freeze({
  multipleWindows: true,
  windowsWithoutUserGesture: true,
  domStorage: true,
  geolocation: true,
  sharedCookies: true,
  thirdPartyCookies: true,
  backForwardGestures: true,
  debugging: false,
  allowedOrigins: Object.freeze(["*"]),
  mixedContent: "never",
  fileAccess: false,
  universalAccessFromFileUrls: false,
  errorPage: "empty",
});

/** The two scripts the web view runs in every document. */
export interface WebViewScripts {
  /** Run before the page's own scripts. */
  readonly beforeContent: string;
  /** Run after the document has loaded. */
  readonly afterLoad: string;
}

/**
 * Joins the page scripts in the order they must run, with nothing between them: the app marker,
 * the native bridge, the download capture and the page script before content; the page script
 * again and the document script after load (each part installs once per document).
 */
export function webViewScripts(siteHost: string, pageScript: string, documentScript: string): WebViewScripts {
  return {
    beforeContent:
      appMarkerJavaScript("android") + nativeBridgeJavaScript(siteHost) + blobDownloadJavaScript + pageScript,
    afterLoad: pageScript + documentScript,
  };
}

/**
 * The exact texts the web view runs for a screen of the brand's site host with the screen's
 * nonce: what the host gives its web view, built by the same page-script builders, for a phone
 * build or a test that needs them outside a rendered screen.
 */
export function screenWebViewScripts(siteHost: string, nonce: string): WebViewScripts {
  const { pageScript, documentScript } = pageInstrumentationScripts(siteHost, nonce);
  return webViewScripts(siteHost, pageScript, documentScript);
}

/** The web view host's one operation, offered to its parent through a ref. */
export interface WebContentRef {
  readonly navigateToUrl: NavigateToUrl;
}

/**
 * What the main screen gives the web view host: the controller's inputs, which are read once
 * when the host is first built, and the page colour, which is read on every redraw.
 */
export interface WebContentProps extends WebContentInputs {
  /** The page colour; the overlays are painted in it and in the text colour that reads on it. */
  readonly backgroundColor: string;
  readonly ref?: Ref<WebContentRef>;
}

const FILL: Style = { position: "absolute", top: 0, right: 0, bottom: 0, left: 0 };
const OVERLAY_CONTENT: Style = { justifyContent: "center", alignItems: "center", gap: 16, padding: 24 };
const BODY_TEXT: Style = { fontSize: 16, textAlign: "center" };
const BUTTON: Style = {
  minHeight: 48,
  paddingHorizontal: 24,
  justifyContent: "center",
  alignItems: "center",
};

/**
 * The app's one web view, with the offline banner below it and the error screen and recovering
 * overlay over it. It decides nothing: what shows follows the web content controller's state, and
 * the colours follow the page colour the main screen passes in.
 */
export function WebContent(props: WebContentProps): ReactNode {
  const platform = usePlatform();
  const { reporter } = useShellServices();
  const [controller] = useState(() => {
    const { source, siteHost, onShouldStartLoadWithRequest, onReady, onContentReady } = props;
    const inputs: WebContentInputs = {
      source,
      siteHost,
      onShouldStartLoadWithRequest,
      onReady,
      onContentReady,
      onWebContentAppearanceChange: props.onWebContentAppearanceChange,
    };
    return new WebContentController(inputs, webContentDeps(platform, reporter));
  });
  // Chosen once: a change of the device language reaches these texts only with a new screen.
  const [text] = useState(() => shellText(undefined, platform.locale));
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot);
  useImperativeHandle(props.ref, () => ({ navigateToUrl: controller.navigateToUrl }), [controller]);
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  const page = props.backgroundColor;
  const ink = surfaceText(page);
  // About 30 KB of text that depends only on the host and the screen's nonce: joined once.
  const scripts = useMemo(
    () => webViewScripts(props.siteHost, controller.pageScript, controller.documentScript),
    [props.siteHost, controller],
  );

  // The only documents the top frame shows: the site's and the shared sign-in host's.
  const origins = useMemo(() => webContentOrigins(props.siteHost), [props.siteHost]);

  return (
    <View testID="web-content" style={{ flex: 1, flexDirection: "column" }}>
      <View style={{ flex: 1 }}>
        <WebView
          key={state.webViewGeneration}
          ref={controller.webViewRef}
          testID="web-content-web-view"
          source={state.source}
          settings={WEB_VIEW_SETTINGS}
          beforeContentScript={scripts.beforeContent}
          beforeContentOrigins={origins}
          afterLoadScript={scripts.afterLoad}
          onShouldStartLoadWithRequest={controller.onShouldStartLoadWithRequest}
          onOpenWindow={(event) => controller.navigateToUrl(event.targetUrl, false)}
          onNavigationStateChange={controller.onNavigationStateChange}
          onMessage={controller.onMessage}
          onLoadStart={controller.onLoadStart}
          onLoad={controller.onLoad}
          onLayout={controller.onLayout}
          onError={controller.onError}
          onHttpError={controller.onHttpError}
          onContentProcessDidTerminate={controller.onRenderProcessGone}
          onRenderProcessGone={controller.onRenderProcessGone}
        />
      </View>
      {state.isOnline === false ? (
        <View testID="web-content-offline" style={{ padding: 8, backgroundColor: ink }}>
          <Text style={{ ...BODY_TEXT, color: page }}>{text.offline}</Text>
        </View>
      ) : null}
      {state.loadState === "error" ? (
        <View
          testID="web-content-error"
          accessibilityLiveRegion="polite"
          style={{ ...FILL, ...OVERLAY_CONTENT, backgroundColor: page }}
        >
          <Text
            accessibilityRole="header"
            style={{ fontSize: 20, fontWeight: "600", textAlign: "center", color: ink }}
          >
            {text.title}
          </Text>
          <Text style={{ ...BODY_TEXT, color: ink }}>{text.hint}</Text>
          <Pressable
            testID="web-content-retry"
            accessibilityRole="button"
            style={{ ...BUTTON, backgroundColor: ink, borderRadius: 8 }}
            onPress={controller.retry}
          >
            <Text style={{ ...BODY_TEXT, fontWeight: "600", color: page }}>{text.retry}</Text>
          </Pressable>
          <Pressable
            testID="web-content-home"
            accessibilityRole="button"
            style={BUTTON}
            onPress={controller.goHome}
          >
            <Text style={{ ...BODY_TEXT, color: ink }}>{text.home}</Text>
          </Pressable>
        </View>
      ) : null}
      {state.isRecovering ? (
        <View
          testID="web-content-recovering"
          accessibilityLabel={text.loading}
          style={{ ...FILL, ...OVERLAY_CONTENT, backgroundColor: page }}
        >
          <Spinner color={ink} size="large" />
          <Text style={{ ...BODY_TEXT, color: ink }}>{text.loading}</Text>
        </View>
      ) : null}
    </View>
  );
}
