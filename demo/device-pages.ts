// Demo pages that show what the desktop phone does as a phone: a page made for desktops (no
// mobile viewport), text fields for the keyboard, and camera and location requests that reach
// the phone's permission prompts.
import { BOTTOM_NAV, HEADER, layout } from "./site-pages.ts";

/** The index of these pages. */
export function tryPage(): string {
  return layout(
    "Try the phone",
    `${HEADER("Try the phone")}
<main>
  <ul class="links">
    <li><a id="link-wide" href="/wide">A desktop page without a mobile viewport (shown zoomed out)</a></li>
    <li><a id="link-form" href="/form">Text fields (the keyboard)</a></li>
    <li><a id="link-camera" href="/camera">The camera and microphone</a></li>
    <li><a id="link-location" href="/location">Your location</a></li>
  </ul>
</main>
${BOTTOM_NAV}`,
  );
}

/**
 * A page laid out for a desktop, 980 px wide and without a viewport meta element: a phone's web
 * view shows it zoomed out to fit its width. Each cell says when it was tapped, so a tap can be
 * seen to land on the cell under the finger.
 */
export function widePage(): string {
  const cells: string[] = [];
  for (let row = 0; row < 12; row += 1)
    for (let column = 0; column < 5; column += 1) {
      const name = `${String.fromCharCode(65 + row)}${column + 1}`;
      cells.push(`<button class="cell" id="cell-${name}">${name}</button>`);
    }
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>A desktop page</title>
<style>
  body { margin: 0; width: 980px; font: 16px/1.4 system-ui, sans-serif; background: #FAFAFA; color: #1d1d1f; }
  h1 { margin: 16px; }
  #grid { display: grid; grid-template-columns: repeat(5, 180px); gap: 10px; margin: 0 20px; }
  .cell { height: 150px; font-size: 32px; background: #E3F2FD; border: 2px solid #1565C0; }
  .cell.tapped { background: #FFB74D; }
</style>
</head>
<body>
<h1>A desktop page, 980 pixels wide</h1>
<p id="tapped" style="margin:16px">Tap a cell.</p>
<div id="grid">${cells.join("")}</div>
<script>
document.getElementById("grid").addEventListener("click", function (event) {
  var cell = event.target.closest(".cell");
  if (!cell) return;
  cell.classList.add("tapped");
  document.getElementById("tapped").textContent = "Tapped " + cell.textContent;
});
</script>
</body>
</html>`;
}

/** Text fields of the kinds a phone's keyboard fills in. */
export function formPage(): string {
  return layout(
    "Text fields",
    `${HEADER("Text fields")}
<main>
  <form id="form" autocomplete="off">
    <p><label>Name<br><input id="field-name" name="name"></label></p>
    <p><label>Email<br><input id="field-email" name="email" type="email"></label></p>
    <p><label>Note<br><textarea id="field-note" name="note" rows="3"></textarea></label></p>
    <p><button id="send" type="submit">Send</button></p>
  </form>
  <p id="form-result"></p>
</main>
${BOTTOM_NAV}
<script>
document.getElementById("form").addEventListener("submit", function (event) {
  event.preventDefault();
  var data = new FormData(event.target);
  document.getElementById("form-result").textContent =
    "Sent: " + data.get("name") + " <" + data.get("email") + "> " + data.get("note");
});
</script>`,
  );
}

/** Asks for the camera and microphone and shows the stream once allowed. */
export function cameraPage(): string {
  return layout(
    "Camera",
    `${HEADER("Camera")}
<main>
  <p><button id="start-camera">Start the camera</button></p>
  <video id="preview" autoplay muted playsinline width="320" height="240" style="background:#000"></video>
  <p id="camera-result">The camera is off.</p>
</main>
${BOTTOM_NAV}
<script>
document.getElementById("start-camera").addEventListener("click", function () {
  var out = document.getElementById("camera-result");
  out.textContent = "Asking for the camera…";
  navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(function (stream) {
    document.getElementById("preview").srcObject = stream;
    out.textContent = "Camera on: " + stream.getTracks().map(function (t) { return t.kind; }).join(" and ");
  }, function (error) {
    out.textContent = "No camera: " + error.name;
  });
});
</script>`,
  );
}

/** Asks for the device's position and shows it once allowed. */
export function locationPage(): string {
  return layout(
    "Location",
    `${HEADER("Location")}
<main>
  <p><button id="find-me">Find me</button></p>
  <p id="location-result">Position unknown.</p>
</main>
${BOTTOM_NAV}
<script>
document.getElementById("find-me").addEventListener("click", function () {
  var out = document.getElementById("location-result");
  out.textContent = "Asking for the position…";
  navigator.geolocation.getCurrentPosition(function (position) {
    out.textContent = "You are at " + position.coords.latitude.toFixed(4) + ", " + position.coords.longitude.toFixed(4);
  }, function (error) {
    out.textContent = "No position: error " + error.code;
  }, { timeout: 10000 });
});
</script>`,
  );
}

/** The pages above by path. */
export const DEVICE_PAGES: Readonly<Record<string, () => string>> = {
  "/try": tryPage,
  "/wide": widePage,
  "/form": formPage,
  "/camera": cameraPage,
  "/location": locationPage,
};
