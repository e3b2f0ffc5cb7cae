/**
 * The phone's own before-content script, run before the shell's: it gives the page the shell's
 * channel, the page global `name` (the shell's `PAGE_CHANNEL`) with `postMessage(text)`, on top of
 * the web view component's `ReactNativeWebView.postMessage`, in the top frame only.
 */
export function pageChannelJavaScript(name: string): string;
