/* global module */
// Plain CommonJS with no imports, so that the bundler, the phone's tests and the shell's Chromium
// tests all load this one text as it stands.

/**
 * The phone's own before-content script, run before the shell's: it gives the page the shell's
 * channel, `ZelvoWebView.postMessage(text)`, on top of the web view component's
 * `ReactNativeWebView.postMessage`, in the top frame only, like the shell's scripts that use it.
 * Plain JavaScript fixed here, the same text on every engine.
 */
const PAGE_CHANNEL_JAVASCRIPT = `(function () {
  try {
    if (window.top !== window) return true;
    var g = globalThis;
    var name = "ZelvoWebView";
    var native = g.ReactNativeWebView;
    if (!native || typeof native.postMessage !== "function") return true;
    if (Object.prototype.hasOwnProperty.call(g, name)) return true;
    var post = native.postMessage.bind(native);
    Object.defineProperty(g, name, {
      value: Object.freeze({ postMessage: function (text) { post(String(text)); } }),
      enumerable: false, writable: false, configurable: false
    });
  } catch (e) {}
  return true;
})();
`;

module.exports = { PAGE_CHANNEL_JAVASCRIPT };
