/**
 * The phone's own before-content script, run before the shell's: it gives the page the shell's
 * channel, `ZelvoWebView.postMessage(text)`, on top of the web view component's
 * `ReactNativeWebView.postMessage`, in the top frame only.
 */
export const PAGE_CHANNEL_JAVASCRIPT: string;
