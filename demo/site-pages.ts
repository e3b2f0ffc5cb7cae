// The demo's hosted web app: small pages that each exercise one road of the shell. They are plain
// HTML with inline scripts so that what the shell sees is exactly what is written here.

import { ACCESS_TOKEN_KEY } from "../src/page/session-presence-script.ts";
import type { MfaPath } from "../src/signin/auth-url.ts";
import { SIGN_IN_QUERY } from "../src/signin/sign-in-query.ts";

/** The demo brand's site host. */
export const DEMO_SITE_HOST = "shop.zelvo.test";
/** Another site, reached only through the outside browser. */
export const OTHER_SITE_HOST = "elsewhere.zelvo.test";
/** The demo web app's id in its API addresses (24 hex digits, as the web app's API uses). */
export const DEMO_APP_ID = "64b0c0ffee0ddba11fa5e7a1";

/** The edge colours the demo pages paint, so tests can check the bars follow them. */
export const DEMO_COLOURS = {
  header: "#14213D",
  homeBody: "#F4F1EA",
  bottomNav: "#2A9D8F",
  listHeader: "#6D28D9",
  listBody: "#EDE9FE",
  light: "#FFFFFF",
} as const;

interface PageOptions {
  readonly background?: string;
  readonly head?: string;
  /** Leave out the analytics meta element and the consent manager. */
  readonly bare?: boolean;
}

const CONSENT_MANAGER = `<script>
(function () {
  var key = "demo_consent";
  var subscribers = [];
  // Like a real consent manager, it reads the stored choice as the page starts, subscribers or not.
  var choice = null;
  try { choice = localStorage.getItem(key); } catch (e) {}
  window.__zelvoConsent = {
    on: function (purpose, granted, denied) {
      if (purpose !== "analytics_storage") return;
      subscribers.push([granted, denied]);
      if (choice === "granted") granted();
      else if (choice === "denied") denied();
    },
  };
  window.demoSetConsent = function (next) {
    choice = next;
    try { localStorage.setItem(key, next); } catch (e) {}
    subscribers.forEach(function (s) { (next === "granted" ? s[0] : s[1])(); });
    var out = document.getElementById("consent-state");
    if (out) out.textContent = next;
  };
})();
</script>`;

/** A page of the demo site: its head (mobile viewport, analytics, styles) around `body`. */
export function layout(title: string, body: string, options: PageOptions = {}): string {
  const background = options.background ?? DEMO_COLOURS.homeBody;
  const analytics = options.bare ? "" : `<meta name="zelvo-analytics" content="on">\n${CONSENT_MANAGER}`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${title}</title>
${analytics}
<style>
  html, body { margin: 0; background: ${background}; font: 16px/1.4 system-ui, sans-serif; color: #1d1d1f; }
  header { position: fixed; top: 0; left: 0; right: 0; height: 56px; background: ${DEMO_COLOURS.header};
    color: #fff; display: flex; align-items: center; padding: 0 16px; z-index: 2; }
  main { padding: 72px 16px 88px; }
  nav.bottom { position: fixed; bottom: 0; left: 0; right: 0; height: 64px; background: ${DEMO_COLOURS.bottomNav};
    display: flex; justify-content: space-around; align-items: center; z-index: 2; }
  nav.bottom a { color: #fff; text-decoration: none; }
  ul.links { list-style: none; padding: 0; }
  ul.links li { margin: 10px 0; }
  button { font: inherit; padding: 8px 12px; margin: 4px 0; }
</style>
${options.head ?? ""}
</head>
<body>
${body}
</body>
</html>`;
}

/** The demo's fixed header bar. */
export const HEADER = (title: string): string => `<header><strong>${title}</strong></header>`;
/** The demo's bottom bar, with its four places. */
export const BOTTOM_NAV = `<nav class="bottom"><a href="/">Home</a><a href="/list">List</a><a href="/account">Account</a><a href="/tools">Tools</a></nav>`;

function signInAddress(from: string, mfa?: MfaPath): string {
  const query = [`${SIGN_IN_QUERY.returnTo}=${encodeURIComponent(from)}`];
  if (mfa !== undefined) {
    query.push(`${SIGN_IN_QUERY.mfaChallenge}=demo-challenge`);
    if (mfa === "/mfa") query.push(`${SIGN_IN_QUERY.mfaReturn}=${encodeURIComponent("/mfa")}`);
  }
  const path = mfa === undefined ? "/api/apps/auth/login" : "/api/apps/auth/google/login";
  return `${path}?${query.join("&")}`;
}

/** The home page: a fixed dark header, a light body, a coloured bottom bar, and a link to every road. */
export function homePage(): string {
  return layout(
    "Zelvo Demo Shop",
    `${HEADER("Zelvo Demo Shop")}
<main>
  <h1 id="welcome">Welcome to the demo shop</h1>
  <p>Every link below exercises one road of the shell.</p>
  <ul class="links">
    <li><a id="link-list" href="/list">A scrolling list</a></li>
    <li><a id="link-light" href="/light">A light page</a></li>
    <li><a id="link-account" href="/account">Your account</a></li>
    <li><a id="link-tools" href="/tools">Tools: downloads, haptics, camera, location, errors</a></li>
    <li><a id="link-try" href="/try">Try the phone: zoom, typing, camera, location</a></li>
    <li><a id="link-sign-in" href="${signInAddress("/account")}">Sign in</a></li>
    <li><a id="link-sign-in-mfa" href="${signInAddress("/account", "/mfa")}">Sign in with a code (/mfa)</a></li>
    <li><a id="link-sign-in-auth-mfa" href="${signInAddress("/account", "/auth/mfa")}">Sign in with a code (/auth/mfa)</a></li>
    <li><a id="link-other-site" href="https://${OTHER_SITE_HOST}/">Another site</a></li>
    <li><a id="link-new-window" href="/light" target="_blank">The light page in a new window</a></li>
    <li><a id="link-tel" href="tel:+15550100">Call us</a></li>
    <li><a id="link-mailto" href="mailto:help@${DEMO_SITE_HOST}">Write to us</a></li>
    <li><a id="link-whatsapp" href="whatsapp://send?text=hello">Message us</a></li>
    <li><a id="link-intent" href="intent://scan/#Intent;scheme=zxing;end">An intent address</a></li>
    <li><a id="link-file" href="file:///etc/hostname">A file address</a></li>
    <li><a id="link-fail" href="/fail">A page that fails</a></li>
    <li><a id="link-hang" href="/hang">A page that never answers</a></li>
    <li><a id="link-privacy" href="/privacy">Privacy choices</a></li>
  </ul>
</main>
${BOTTOM_NAV}`,
  );
}

/** A long list under a sticky purple header: the top colour comes from a sticky element. */
export function listPage(): string {
  const items = Array.from({ length: 80 }, (_, i) => `<li>Item ${i + 1}</li>`).join("");
  return layout(
    "List",
    `<div style="position: sticky; top: 0; height: 56px; background: ${DEMO_COLOURS.listHeader}; color: #fff; display: flex; align-items: center; padding: 0 16px;"><strong>Products</strong></div>
<ul id="items" style="margin: 0; padding: 8px 32px;">${items}</ul>
<p><a id="link-home" href="/">Home</a></p>`,
    { background: DEMO_COLOURS.listBody },
  );
}

/** A plain white page with dark text and no fixed elements. */
export function lightPage(): string {
  return layout(
    "Light",
    `<main style="padding: 16px;"><h1>A light page</h1><p>Nothing fixed here: the bars take the page colour.</p><p><a id="link-home" href="/">Home</a></p></main>`,
    { background: DEMO_COLOURS.light },
  );
}

/** A page whose picture is never answered, so its load never ends: a page a renderer can be lost in mid-load. */
export function stalledPage(): string {
  return layout(
    "Stalled",
    `<main style="padding: 16px;"><h1>A page still loading</h1><p><img id="stalled-picture" src="/hang" alt="" width="48" height="48"></p><p><a id="link-home" href="/">Home</a></p></main>`,
    { background: DEMO_COLOURS.light },
  );
}

/** The account page: exchanges a sign-in session code for a token, stores it, and shows who is signed in. */
export function accountPage(): string {
  return layout(
    "Account",
    `${HEADER("Account")}
<main>
  <h1 id="account-state">Checking your session...</h1>
  <p><button id="sign-out" hidden>Sign out</button></p>
  <p><a id="link-sign-in" href="${signInAddress("/account")}">Sign in</a> · <a id="link-home" href="/">Home</a></p>
</main>
${BOTTOM_NAV}
<script>
(function () {
  var key = ${JSON.stringify(ACCESS_TOKEN_KEY)};
  var state = document.getElementById("account-state");
  var signOut = document.getElementById("sign-out");
  function show() {
    var token = localStorage.getItem(key);
    state.textContent = token ? "Signed in as demo@${DEMO_SITE_HOST}" : "You are not signed in";
    signOut.hidden = !token;
  }
  signOut.addEventListener("click", function () { localStorage.removeItem(key); show(); });
  var params = new URLSearchParams(location.search);
  var code = params.get(${JSON.stringify(SIGN_IN_QUERY.sessionCode)});
  var exchange = params.get(${JSON.stringify(SIGN_IN_QUERY.sessionExchangePath)}) || "";
  if (!code || exchange.indexOf("/api/apps/") !== 0) { show(); return; }
  fetch(exchange, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ session_code: code }),
  })
    .then(function (r) { if (!r.ok) throw new Error("exchange failed " + r.status); return r.json(); })
    .then(function (answer) { localStorage.setItem(key, answer.access_token); history.replaceState(null, "", "/account"); show(); })
    .catch(function () { state.textContent = "Sign-in failed"; });
})();
</script>`,
  );
}

/** The multi-factor page: verifies the code the sign-in service issued, then goes where sign-in returns to. */
export function mfaPage(path: MfaPath): string {
  const returnKey = path === "/mfa" ? SIGN_IN_QUERY.mfaPageReturnTo : SIGN_IN_QUERY.returnTo;
  return layout(
    "Verify",
    `${HEADER("Verify it is you")}
<main>
  <h1 id="mfa-state">Enter the code we sent you</h1>
  <p><button id="mfa-verify">Verify</button> <button id="mfa-resend">Send a new code</button></p>
</main>
<script>
(function () {
  var params = new URLSearchParams(location.search);
  var code = params.get(${JSON.stringify(SIGN_IN_QUERY.mfaCode)});
  var back = params.get(${JSON.stringify(returnKey)}) || "/";
  if (back.charAt(0) !== "/" || back.charAt(1) === "/") back = "/";
  var base = "/api/apps/${DEMO_APP_ID}/auth/mfa/";
  document.getElementById("mfa-resend").addEventListener("click", function () {
    fetch(base + "resend", { method: "POST" });
  });
  document.getElementById("mfa-verify").addEventListener("click", function () {
    fetch(base + "verify", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ mfa_code: code }) })
      .then(function (r) { if (!r.ok) throw new Error("verify failed"); return r.json(); })
      .then(function (answer) {
        localStorage.setItem(${JSON.stringify(ACCESS_TOKEN_KEY)}, answer.access_token);
        location.href = back;
      })
      .catch(function () { document.getElementById("mfa-state").textContent = "That code did not work"; });
  });
})();
</script>`,
  );
}

/** Tools: a Blob download, haptics, camera and location requests, API calls, script errors. */
export function toolsPage(): string {
  const api = `/api/apps/${DEMO_APP_ID}`;
  return layout(
    "Tools",
    `${HEADER("Tools")}
<main>
  <h1>Tools</h1>
  <p><button id="download">Download a receipt</button></p>
  <p><button id="haptic-impact">Tap feedback</button> <button id="haptic-success">Success feedback</button> <button id="haptic-selection">Selection feedback</button></p>
  <p><button id="camera">Use the camera</button> <button id="location">Share my location</button></p>
  <p><button id="api-read">Load products</button> <button id="api-fail">Call a failing function</button></p>
  <p><button id="script-error">Throw a script error</button> <button id="rejection">Reject a promise</button></p>
  <p id="tool-result"></p>
</main>
${BOTTOM_NAV}
<script src="/static/missing-widget.js"></script>
<script>
(function () {
  var out = document.getElementById("tool-result");
  function on(id, f) { document.getElementById(id).addEventListener("click", f); }
  function bridge() { return window.zelvoNativeBridge && window.zelvoNativeBridge.haptics; }
  on("download", function () {
    var blob = new Blob(["Receipt for demo order 1001\\n"], { type: "text/plain" });
    var link = document.createElement("a");
    link.href = URL.createObjectURL(blob);
    link.download = "receipt-1001.txt";
    document.body.appendChild(link);
    link.click();
    out.textContent = "Receipt offered";
  });
  on("haptic-impact", function () { var h = bridge(); if (h) h.impact("heavy"); out.textContent = h ? "impact" : "no bridge"; });
  on("haptic-success", function () { var h = bridge(); if (h) h.notification("success"); out.textContent = h ? "notification" : "no bridge"; });
  on("haptic-selection", function () { var h = bridge(); if (h) h.selection(); out.textContent = h ? "selection" : "no bridge"; });
  on("camera", function () {
    if (!navigator.mediaDevices) { out.textContent = "no camera"; return; }
    navigator.mediaDevices.getUserMedia({ video: true })
      .then(function (s) { s.getTracks().forEach(function (t) { t.stop(); }); out.textContent = "camera granted"; })
      .catch(function (e) { out.textContent = "camera: " + e.name; });
  });
  on("location", function () {
    navigator.geolocation.getCurrentPosition(
      function () { out.textContent = "location granted"; },
      function (e) { out.textContent = "location: " + e.code; });
  });
  on("api-read", function () {
    fetch("${api}/entities/Product").then(function (r) { return r.json(); }).then(function (list) { out.textContent = list.length + " products"; });
  });
  on("api-fail", function () {
    fetch("${api}/functions/failingReport", { method: "POST" }).then(function (r) { out.textContent = "function answered " + r.status; });
  });
  on("script-error", function () { setTimeout(function () { throw new Error("Demo script error"); }, 0); });
  on("rejection", function () { Promise.reject(new Error("Demo rejection")); });
})();
</script>`,
  );
}

/** Lets the user accept or decline analytics through the page's consent manager. */
export function privacyPage(): string {
  return layout(
    "Privacy",
    `${HEADER("Privacy choices")}
<main>
  <p>Analytics: <span id="consent-state">not chosen</span></p>
  <p><button id="consent-accept" onclick="demoSetConsent('granted')">Accept analytics</button>
     <button id="consent-decline" onclick="demoSetConsent('denied')">Decline analytics</button></p>
  <p><a id="link-home" href="/">Home</a></p>
</main>
${BOTTOM_NAV}`,
  );
}

/** A page that shows a pre-rendered copy first and its real content a moment later. */
export function prerenderedPage(): string {
  return layout(
    "Pre-rendered",
    `<div id="root"><div data-seo-source="1"><p>Pre-rendered copy</p></div></div>
<script>
setTimeout(function () {
  document.getElementById("root").innerHTML = "<main><h1 id='hydrated'>Live content</h1></main>";
}, 300);
</script>`,
  );
}

/** How long the demo's app data takes to be answered, as a hosted app's API would on a phone. */
export const APP_DATA_DELAY_MS = 450;

/** Where the single-page app reads its data from. */
export const APP_DATA_PATH = `/api/apps/${DEMO_APP_ID}/entities/Order`;

/**
 * A single-page app: the document carries no content of its own; its script fetches the orders
 * from the site's API and only then draws the page, so its first contentful paint comes with the
 * data, as a hosted web app's does.
 */
export function appPage(): string {
  return layout(
    "Orders",
    `<div id="app"></div>
<script>
(function () {
  var app = document.getElementById("app");
  function text(tag, value) {
    var node = document.createElement(tag);
    node.textContent = value;
    return node;
  }
  fetch(${JSON.stringify(APP_DATA_PATH)})
    .then(function (r) { if (!r.ok) throw new Error("orders " + r.status); return r.json(); })
    .then(function (orders) {
      var header = document.createElement("header");
      header.appendChild(text("strong", "Your orders"));
      var main = document.createElement("main");
      main.appendChild(text("h1", "Orders"));
      var list = document.createElement("ul");
      list.id = "orders";
      orders.forEach(function (order) {
        list.appendChild(text("li", "Order " + order.id + ": " + order.item + " (" + order.status + ")"));
      });
      main.appendChild(list);
      app.appendChild(header);
      app.appendChild(main);
    })
    .catch(function () { app.appendChild(text("p", "Your orders could not be loaded")); });
})();
</script>`,
  );
}

/** A generated heavy page: `elements` elements and `scripts` inline scripts and style sheets. */
export function heavyPage(elements: number, scripts: number): string {
  const perCard = 5;
  const cards = Array.from(
    { length: Math.max(1, Math.floor(elements / perCard)) },
    (_, i) => `<div class="card c${i % 7}"><h3>Card ${i}</h3><p>Line <b>${i}</b></p><span>tag</span></div>`,
  ).join("");
  const assets = Array.from(
    { length: scripts },
    (_, i) =>
      `<style>.c${i % 7} { border-left: ${1 + (i % 3)}px solid #${(0x203040 + i * 4099).toString(16).slice(-6)}; }</style><script>window.__demoHeavy${i} = ${i};</script>`,
  ).join("\n");
  return layout("Heavy", `${HEADER("Heavy page")}<main>${cards}</main>${BOTTOM_NAV}`, { head: assets });
}

/** The page that answers 500. */
export function failingPage(): string {
  return layout("Server error", `<main><h1>Something broke on our side</h1></main>`, { bare: true });
}

/** Another site's page, for what opens outside the app. */
export function otherSitePage(): string {
  return layout("Elsewhere", `<main><h1>Another site</h1></main>`, { bare: true, background: "#FFF8E1" });
}

/** The shared sign-in service's page: continue or cancel, with an optional code step. */
export function signInPage(returnTo: string, mfa: boolean): string {
  const query = (extra: string): string =>
    `/signin/continue?return=${encodeURIComponent(returnTo)}${mfa ? "&mfa=1" : ""}${extra}`;
  return layout(
    "Sign in",
    `<main style="padding: 16px;">
  <h1>Sign in to Zelvo</h1>
  <p>Demo account: demo@${DEMO_SITE_HOST}</p>
  <p><a id="sign-in-continue" href="${query("")}">Continue as demo</a></p>
  <p><a id="sign-in-deny" href="${query("&deny=1")}">Deny access</a></p>
</main>`,
    { bare: true, background: "#FFFFFF" },
  );
}
