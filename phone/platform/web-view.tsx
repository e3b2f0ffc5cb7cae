import { useImperativeHandle, useRef, type ReactElement, type ReactNode, type Ref } from "react";
import { StyleSheet, View, type LayoutChangeEvent } from "react-native";
import NativeWebView from "react-native-webview";
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
} from "react-native-webview/lib/WebViewTypes";
import { PAGE_CHANNEL } from "../../src/page/page-script.ts";
import type { ViewTarget } from "../../src/platform/native-modules.ts";
import type { WebViewHandle, WebViewProps, WebViewSettings } from "../../src/platform/web-view.ts";
import { viewTargetForTag } from "./native-modules.ts";
import { formPostGuardJavaScript } from "./form-post-guard-script.js";
import { pageChannelJavaScript } from "./page-channel-script.js";

const PAGE_CHANNEL_JAVASCRIPT = pageChannelJavaScript(PAGE_CHANNEL);

// The component draws its error and loading views beside the web view in a column, and its
// loading view is a spinner. The shell shows its own error screen and recovering overlay, so
// both are an empty overlay that takes no room and no touches.
const NOTHING_OVER_THE_PAGE = (): ReactElement => (
  <View testID="web-view-nothing" pointerEvents="none" style={StyleSheet.absoluteFill} />
);

/** The web view host's fixed settings as the component's props. */
export function nativeSettings(settings: WebViewSettings) {
  return {
    setSupportMultipleWindows: settings.multipleWindows,
    javaScriptCanOpenWindowsAutomatically: settings.windowsWithoutUserGesture,
    domStorageEnabled: settings.domStorage,
    geolocationEnabled: settings.geolocation,
    sharedCookiesEnabled: settings.sharedCookies,
    thirdPartyCookiesEnabled: settings.thirdPartyCookies,
    allowsBackForwardNavigationGestures: settings.backForwardGestures,
    webviewDebuggingEnabled: settings.debugging,
    // With "*" every address reaches the shell's navigation question; the component would
    // otherwise hand addresses outside the list to the system itself.
    originWhitelist: [...settings.allowedOrigins],
    mixedContentMode: settings.mixedContent,
    allowFileAccess: settings.fileAccess,
    allowFileAccessFromFileURLs: settings.fileAccess,
    allowUniversalAccessFromFileURLs: settings.universalAccessFromFileUrls,
    ...(settings.errorPage === "empty" ? { renderError: NOTHING_OVER_THE_PAGE } : {}),
    renderLoading: NOTHING_OVER_THE_PAGE,
  };
}

// React Native's layout events carry the view's native tag, or (on some renderers) only the
// view's instance, whose tag the native-modules port then asks React Native for.
function layoutTarget(event: LayoutChangeEvent): ViewTarget {
  const fromEvent: unknown = (event.nativeEvent as { target?: unknown }).target;
  if (typeof fromEvent === "number") return viewTargetForTag(fromEvent);
  const target: unknown = event.target;
  if (typeof target === "number") return viewTargetForTag(target);
  if (typeof target === "object" && target !== null) return target as ViewTarget;
  return Object.freeze({}) as ViewTarget;
}

// A prop of the patched component only, which its published types do not name.
function documentStartOrigins(origins: readonly string[] | undefined) {
  return origins === undefined ? {} : { injectedJavaScriptBeforeContentLoadedOrigins: [...origins] };
}

/**
 * The shell's web view on the phone's web view component: the fixed settings, the two page
 * scripts (the after-load one in the top frame only; the before-content one after the phone's
 * own channel script and its guard for form posts, at document start in the shell's origins
 * where the system web view can)
 * and every event, mapped to the seam's shapes. The patched component says which frame asked.
 */
export function WebView(props: WebViewProps & { readonly ref?: Ref<WebViewHandle> }): ReactNode {
  const native = useRef<NativeWebView | null>(null);
  const origins = props.beforeContentOrigins;
  useImperativeHandle(
    props.ref,
    (): WebViewHandle => ({
      reload: () => native.current?.reload(),
      goBack: () => native.current?.goBack(),
      runScript: (source) => native.current?.injectJavaScript(source),
    }),
    [],
  );

  return (
    <NativeWebView
      ref={native}
      style={{ flex: 1 }}
      source={{ uri: props.source.uri }}
      {...(props.testID === undefined ? {} : { testID: props.testID })}
      {...nativeSettings(props.settings)}
      javaScriptEnabled
      injectedJavaScriptBeforeContentLoaded={
        PAGE_CHANNEL_JAVASCRIPT +
        (origins === undefined ? "" : formPostGuardJavaScript(origins)) +
        props.beforeContentScript
      }
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      {...documentStartOrigins(origins)}
      injectedJavaScript={props.afterLoadScript}
      injectedJavaScriptForMainFrameOnly
      onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest) =>
        props.onShouldStartLoadWithRequest({ url: request.url, isTopFrame: request.isTopFrame })
      }
      onLoadStart={({ nativeEvent }: WebViewNavigationEvent) =>
        props.onLoadStart({ url: nativeEvent.url, loading: nativeEvent.loading })
      }
      onLoad={({ nativeEvent }: WebViewNavigationEvent) => props.onLoad({ url: nativeEvent.url })}
      onError={({ nativeEvent }: WebViewErrorEvent) =>
        props.onError({ code: nativeEvent.code, url: nativeEvent.url, description: nativeEvent.description })
      }
      onHttpError={({ nativeEvent }: WebViewHttpErrorEvent) =>
        props.onHttpError({ url: nativeEvent.url, statusCode: nativeEvent.statusCode })
      }
      onRenderProcessGone={() => props.onRenderProcessGone()}
      onContentProcessDidTerminate={() => props.onContentProcessDidTerminate()}
      onNavigationStateChange={(state: WebViewNavigation) =>
        props.onNavigationStateChange({ url: state.url, canGoBack: state.canGoBack })
      }
      onOpenWindow={({ nativeEvent }: WebViewOpenWindowEvent) =>
        props.onOpenWindow({ targetUrl: nativeEvent.targetUrl })
      }
      onMessage={({ nativeEvent }: WebViewMessageEvent) =>
        props.onMessage({ data: nativeEvent.data, url: nativeEvent.url })
      }
      onLayout={(event: LayoutChangeEvent) => {
        const { width, height } = event.nativeEvent.layout;
        props.onLayout({ target: layoutTarget(event), width, height });
      }}
    />
  );
}
