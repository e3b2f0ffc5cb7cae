/* global module */
// Plain CommonJS with no imports, so that the bundler, the phone's tests and the shell's Chromium
// tests all load this one text as it stands.

/**
 * The phone's guard for form posts, run after its channel script and before the shell's: Android's
 * web view never asks about a POST, so a form that would post the top page to an origin other
 * than the shell's is stopped before it leaves and sent there as a plain navigation, which the web
 * view does ask about (the shell then offers to open it outside). Posts within the shell's
 * origins go on as they are. Needs the Navigation API (system web views from version 102).
 */
function formPostGuardJavaScript(origins) {
  return `(function () {
  try {
    if (window.top !== window) return true;
    var g = globalThis;
    var nav = g.navigation;
    if (!nav || typeof nav.addEventListener !== "function") return true;
    if (Object.prototype.hasOwnProperty.call(g, "__zelvoFormPostGuard")) return true;
    Object.defineProperty(g, "__zelvoFormPostGuard", { value: true });
    var origins = ${JSON.stringify(origins)};
    nav.addEventListener("navigate", function (event) {
      try {
        if (!event.formData || !event.cancelable || !event.destination) return;
        var url = new URL(event.destination.url);
        if (!/^https?:$/.test(url.protocol) || origins.indexOf(url.origin) >= 0) return;
        event.preventDefault();
        g.location.assign(url.href);
      } catch (e) {}
    });
  } catch (e) {}
  return true;
})();
`;
}

module.exports = { formPostGuardJavaScript };
