// Drives the web view component's double in the order the patched component fires its events on
// Android, read from its source (RNCWebViewClient, RNCWebChromeClient, WebViewShared):
// - the navigation question only for what Android asks about: page-initiated GET navigations and
//   redirects, top frame or not (the patched event says which); never for POSTs, back and
//   forward, reloads or loads the app starts, and for a frame only its question, no load events;
// - an HTTP error of the document as its response arrives, before the document commits;
// - the load start from the history update at the commit, with `loading` true while the
//   document loads; the JavaScript side hands it on as the load start, then the navigation state;
// - the load end at the page's finish, then the navigation state again;
// - a failed load: its error, then its load end (the patch puts the error first), both as the
//   request fails; then Android's error page commits at the failing address, with a load start
//   and a load end of its own (the worst the source allows: the page start clears the
//   component's failed flag). A refused certificate is cancelled and commits nothing;
// - a download is asked about and then nothing more: it never commits.
// The desktop device's order is its own and stays so.
import type { WebViewRecord } from "./doubles.tsx";

type Fire = (name: string, event?: unknown) => Promise<unknown>;

interface History {
  readonly entries: string[];
  index: number;
}

/** The component's web view event fields (createWebViewEvent). */
function webViewEvent(url: string, loading: boolean, history: History) {
  return {
    target: 3,
    url,
    loading,
    title: "",
    canGoBack: history.index > 0,
    canGoForward: history.index < history.entries.length - 1,
  };
}

/** The component on Android, driven through the double of the one live web view. */
export function androidWebView(fire: Fire, webView: () => WebViewRecord) {
  // Each web view has its own history; a new one (a remount) starts empty.
  const histories = new WeakMap<WebViewRecord, History>();
  const historyOf = (): History => {
    const record = webView();
    let history = histories.get(record);
    if (history === undefined) {
      history = { entries: [], index: -1 };
      histories.set(record, history);
    }
    return history;
  };

  async function loadStart(url: string, history: History): Promise<void> {
    const event = webViewEvent(url, true, history);
    await fire("onLoadStart", { nativeEvent: event });
    await fire("onNavigationStateChange", event);
  }
  async function loadEnd(url: string, history: History): Promise<void> {
    const event = webViewEvent(url, false, history);
    await fire("onLoad", { nativeEvent: event });
    await fire("onNavigationStateChange", event);
  }
  function commit(url: string, history: History, replace: boolean): void {
    if (replace && history.index >= 0) history.entries[history.index] = url;
    else {
      history.entries.splice(history.index + 1, Infinity, url);
      history.index += 1;
    }
  }

  const driver = {
    /** The navigation question as the patched component asks it; answers the shell's answer. */
    async ask(url: string, isTopFrame = true): Promise<boolean> {
      const event = { ...webViewEvent(url, true, historyOf()), lockIdentifier: 1, isTopFrame };
      return (await fire("onShouldStartLoadWithRequest", event)) === true;
    },

    /**
     * A document loads without a question (a load the app started, a form POST, a reload), from
     * its commit to its finish; with `status`, its HTTP error comes before the commit.
     */
    async load(url: string, options: { status?: number; replace?: boolean } = {}): Promise<void> {
      const history = historyOf();
      if (options.status !== undefined)
        await fire("onHttpError", {
          nativeEvent: { ...webViewEvent(url, true, history), statusCode: options.status, description: "" },
        });
      await driver.start(url, options.replace === true);
      await loadEnd(url, history);
    },

    /** A document commits without a question and is still loading: its load start only. */
    async start(url: string, replace = false): Promise<void> {
      const history = historyOf();
      commit(url, history, replace);
      await loadStart(url, history);
    },

    /** The page follows a link: the question, then, when the top frame may go, the load. */
    async follow(url: string, options: { status?: number } = {}): Promise<boolean> {
      const allowed = await driver.ask(url);
      if (allowed) await driver.load(url, options);
      return allowed;
    },

    /** The web view goes back in its history (the shell's goBack): never asked about. */
    async back(): Promise<void> {
      const history = historyOf();
      if (history.index <= 0) return;
      history.index -= 1;
      const url = history.entries[history.index]!;
      await loadStart(url, history);
      await loadEnd(url, history);
    },

    /** A load that fails with a network error: the error and its end, then the error page's load. */
    async fail(url: string, code: number): Promise<void> {
      const history = historyOf();
      await fire("onError", { nativeEvent: { ...webViewEvent(url, false, history), code, description: "" } });
      await loadEnd(url, history);
      commit(url, history, false);
      await loadStart(url, history);
      await loadEnd(url, history);
    },

    /** A refused certificate (code 0 to 5): cancelled before it commits, so no load start. */
    async refuseCertificate(url: string, code: number): Promise<void> {
      const history = historyOf();
      await fire("onError", {
        nativeEvent: { ...webViewEvent(url, false, history), code, description: "SSL error: " },
      });
      await loadEnd(url, history);
    },

    /** The renderer is gone; the component handles the loss and tells the JavaScript side. */
    async renderProcessGone(): Promise<void> {
      const history = historyOf();
      const url = history.entries[history.index] ?? "";
      await fire("onRenderProcessGone", {
        nativeEvent: { ...webViewEvent(url, false, history), didCrash: true },
      });
    },
  };
  return driver;
}
