import { PAGE_CHANNEL } from "../../src/page/page-script.ts";

/** The page binding that carries page messages to the device. */
export const POST_BINDING = "__zelvoDevicePost";

/** The page binding that reports navigations the browser must never handle itself. */
export const NAVIGATE_BINDING = "__zelvoDeviceNavigate";

/** What the device script reports through the navigate binding, as JSON text. */
export type DeviceNavigation = { readonly kind: "navigate" | "window"; readonly url: string };

/**
 * Parses one report of the device script; anything else (the page can call the binding too)
 * answers undefined.
 */
export function parseDeviceNavigation(text: string): DeviceNavigation | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return undefined;
    const { kind, url } = value as Record<string, unknown>;
    if ((kind === "navigate" || kind === "window") && typeof url === "string" && url !== "")
      return { kind, url };
  } catch {
    // not a report
  }
  return undefined;
}

/**
 * The device's own before-content script, run in every document of every frame before the
 * shell's scripts: in the top frame it defines the page channel (`PAGE_CHANNEL`, with
 * `postMessage(text)`) as the phone does, and in every frame it catches what Chromium must never handle itself
 * (addresses of other schemes, which would open an invisible external-protocol prompt, and new
 * windows), reporting them to the device instead. It is plain JavaScript because it runs as
 * written, not as compiled TypeScript.
 */
export function devicePageScript(): string {
  return `(function () {
  try {
    var g = globalThis;
    var post = g[${JSON.stringify(POST_BINDING)}];
    var report = g[${JSON.stringify(NAVIGATE_BINDING)}];
    if (typeof post !== "function" || typeof report !== "function") return true;
    try { delete g[${JSON.stringify(POST_BINDING)}]; delete g[${JSON.stringify(NAVIGATE_BINDING)}]; } catch (e) {}
    // Only the top frame gets the channel, as on the phone, whose web view gives frames none;
    // the bindings are removed everywhere, so a frame sees what it would see without this script.
    var top = false;
    try { top = g.top === g; } catch (e) {}
    if (top && !Object.prototype.hasOwnProperty.call(g, ${JSON.stringify(PAGE_CHANNEL)})) {
      Object.defineProperty(g, ${JSON.stringify(PAGE_CHANNEL)}, {
        value: Object.freeze({ postMessage: function (text) { post(String(text)); } }),
        enumerable: false, writable: false, configurable: false
      });
    }
    var tell = function (kind, url) {
      try { report(JSON.stringify({ kind: kind, url: String(url) })); } catch (e) {}
    };
    var passesThrough = function (url) { return /^(https?|about|blob|data|javascript):/i.test(url); };
    var nav = g.navigation;
    if (nav && typeof nav.addEventListener === "function") {
      nav.addEventListener("navigate", function (event) {
        try {
          var url = event.destination && event.destination.url;
          if (typeof url !== "string" || passesThrough(url) || !event.cancelable) return;
          event.preventDefault();
          tell("navigate", url);
        } catch (e) {}
      });
    }
    var absolute = function (url) {
      try { return new URL(String(url), document.baseURI).href; } catch (e) { return undefined; }
    };
    // Replaced where the page finds it, as a method (no prototype, not constructible) with the
    // platform's name, length and property flags, so the page cannot tell it from the original.
    try {
      var openAt = g;
      var openDescriptor;
      while (openAt && !(openDescriptor = Object.getOwnPropertyDescriptor(openAt, "open"))) {
        openAt = Object.getPrototypeOf(openAt);
      }
      if (openDescriptor && typeof openDescriptor.value === "function") {
        var opener = {
          open(url) {
            try {
              if (url === undefined || url === null || String(url) === "") return null;
              var href = absolute(url);
              if (href !== undefined && href !== "about:blank") tell("window", href);
            } catch (e) {}
            return null;
          },
        }.open;
        Object.defineProperty(opener, "length", { value: openDescriptor.value.length });
        Object.defineProperty(openAt, "open", {
          value: opener,
          writable: openDescriptor.writable,
          enumerable: openDescriptor.enumerable,
          configurable: openDescriptor.configurable
        });
      }
    } catch (e) {}
    var frameNamed = function (name) {
      try {
        for (var w = g; ; w = w.parent) {
          for (var i = 0; i < w.frames.length; i += 1) {
            try { if (w.frames[i].name === name) return true; } catch (e) {}
          }
          if (w === w.parent) return false;
        }
      } catch (e) { return false; }
    };
    g.addEventListener("click", function (event) {
      try {
        if (event.defaultPrevented || event.button !== 0) return;
        var node = event.target;
        var link = node && typeof node.closest === "function" ? node.closest("a[href], area[href]") : null;
        if (!link) return;
        var target = (link.getAttribute("target") || "").toLowerCase();
        if (target === "" || target === "_self" || target === "_top" || target === "_parent") return;
        if (target !== "_blank" && frameNamed(link.getAttribute("target"))) return;
        event.preventDefault();
        tell("window", link.href);
      } catch (e) {}
    });
  } catch (e) {}
  return true;
})();`;
}
