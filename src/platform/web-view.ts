import { createElement, type ReactNode, type Ref } from "react";
import type { ViewTarget } from "./native-modules.ts";

/** The fixed settings a web view is built with. */
export interface WebViewSettings {
  readonly multipleWindows: boolean;
  readonly windowsWithoutUserGesture: boolean;
  readonly domStorage: boolean;
  readonly geolocation: boolean;
  readonly sharedCookies: boolean;
  readonly thirdPartyCookies: boolean;
  readonly backForwardGestures: boolean;
  readonly debugging: boolean;
  readonly allowedOrigins: readonly string[];
  readonly mixedContent: "never" | "always" | "compatibility";
  readonly fileAccess: boolean;
  readonly universalAccessFromFileUrls: boolean;
  /** What stands in for the platform's own error page: nothing at all. */
  readonly errorPage: "empty";
}

/** A navigation the page wants to make; a request without `isTopFrame` is a top-frame one. */
export interface NavigationRequest {
  readonly url: string;
  readonly isTopFrame?: boolean;
}

export interface LoadStartEvent {
  readonly url: string;
  readonly loading?: boolean;
}

export interface LoadEndEvent {
  readonly url: string;
}

export interface LoadErrorEvent {
  /** Android web view error code, for example -2 for a failed host lookup. */
  readonly code: number;
  readonly url: string;
  readonly description?: string;
}

export interface HttpErrorEvent {
  readonly url: string;
  readonly statusCode: number;
}

export interface NavigationStateEvent {
  readonly url: string;
  readonly canGoBack: boolean;
}

/** A text the page posted, with the address of the page that posted it. */
export interface PageMessageEvent {
  readonly data: string;
  readonly url: string;
}

export interface OpenWindowEvent {
  readonly targetUrl: string;
}

export interface LayoutEvent {
  readonly target: ViewTarget;
  readonly width: number;
  readonly height: number;
}

/** What the shell can tell a mounted web view to do. */
export interface WebViewHandle {
  reload(): void;
  goBack(): void;
  /** Runs a script in the top frame's current document; its value is not returned. */
  runScript(source: string): void;
}

export interface WebViewProps {
  readonly source: { readonly uri: string };
  readonly settings: WebViewSettings;
  /** Run in every document before the page's own scripts. */
  readonly beforeContentScript: string;
  /**
   * The origins whose documents the before-content script is meant for. A platform that can
   * run it only in named origins before the page's own scripts (or else later in every
   * document) runs it early there; one that always runs it early ignores this.
   */
  readonly beforeContentOrigins?: readonly string[];
  /** Run in the top frame's document after each load. */
  readonly afterLoadScript: string;
  readonly testID?: string;
  readonly onShouldStartLoadWithRequest: (request: NavigationRequest) => boolean;
  readonly onOpenWindow: (event: OpenWindowEvent) => void;
  readonly onNavigationStateChange: (event: NavigationStateEvent) => void;
  readonly onMessage: (event: PageMessageEvent) => void;
  readonly onLoadStart: (event: LoadStartEvent) => void;
  readonly onLoad: (event: LoadEndEvent) => void;
  readonly onLayout: (event: LayoutEvent) => void;
  readonly onError: (event: LoadErrorEvent) => void;
  readonly onHttpError: (event: HttpErrorEvent) => void;
  readonly onContentProcessDidTerminate: () => void;
  readonly onRenderProcessGone: () => void;
}

/**
 * The embedded web view. Give it a React `key` for its identity: a new key builds a new web
 * view. Its ref receives the handle once the platform has bound it.
 */
export function WebView(props: WebViewProps & { readonly ref?: Ref<WebViewHandle> }): ReactNode {
  return createElement("web-view", props);
}
