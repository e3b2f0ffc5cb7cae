/* global module */
// Plain CommonJS with no imports, so that the bundler, the phone's tests and the shell's Chromium
// tests all load this one text as it stands; the channel's name comes from the shell's
// `PAGE_CHANNEL`, handed in by whoever installs the script.

/**
 * The phone's own before-content script, run before the shell's: it gives the page the shell's
 * channel, the page global `name` with `postMessage(text)`, on top of the web view component's
 * `ReactNativeWebView.postMessage`, in the top frame only, like the shell's scripts that use it.
 * Plain JavaScript fixed here, the same text on every engine.
 */
function pageChannelJavaScript(name) {
  return `(function () {
  try {
    if (window.top !== window) return true;
    var g = globalThis;
    var name = ${JSON.stringify(name)};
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
}

module.exports = { pageChannelJavaScript };
