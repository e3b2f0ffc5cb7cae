/* global document, window, EventSource, fetch, FormData, ResizeObserver, Blob */
// The viewer page: draws the phone from the device's event stream and sends what the user does
// back as the phone's own input and commands. Plain module script, no libraries.

const token = document.querySelector('meta[name="viewer-token"]').content;
const tokenHeader = document.querySelector('meta[name="viewer-token-header"]').content;
const tokenParameter = document.querySelector('meta[name="viewer-token-parameter"]').content;
const $ = (id) => document.getElementById(id);
const phone = $("phone");
const keyboard = $("keyboard");
const chrome = $("chrome");
const webFrame = $("web-frame");
const authFrame = $("auth-frame");
const sheet = $("sheet");
const splash = $("splash");
const dialog = $("dialog");
const recordList = $("record");
const eventFilter = $("event-filter");
const textFilter = $("text-filter");
const outcome = $("outcome");
const RECORD_KEPT = 5000;
const DELIVERED_KEPT = 500;
const COLOUR = /^#[0-9a-fA-F]{3,8}$/;

let state = null;
const frameCount = { web: 0, auth: 0 };
const seenEvents = new Set();

// --- talking to the device ---------------------------------------------------------------

async function post(path, body) {
  let response;
  try {
    response = await fetch(path, {
      method: "POST",
      headers: { "content-type": "application/json", [tokenHeader]: token },
      body: JSON.stringify(body),
    });
  } catch {
    throw new Error("the device did not answer: is zelvo-shell still running?");
  }
  if (response.ok) return;
  let message = `${response.status}`;
  try {
    message = (await response.json()).error ?? message;
  } catch {
    // not JSON: the status says enough
  }
  throw new Error(message);
}

function say(text, ok) {
  outcome.textContent = text;
  outcome.toggleAttribute("data-ok", ok === true);
  outcome.removeAttribute("data-busy");
}

// A command may take seconds (a tap waits for what it names): the outcome says it runs until it ends.
async function command(line) {
  outcome.textContent = `running: ${line}…`;
  outcome.removeAttribute("data-ok");
  outcome.setAttribute("data-busy", "");
  try {
    await post("/command", { line });
    say(`done: ${line}`, true);
    return true;
  } catch (error) {
    say(`${line}: ${error.message}`);
    return false;
  }
}

// Inputs go one at a time, in order; a move waiting to go is replaced by the newer one.
const inputs = [];
let sending = false;
function sendInput(input) {
  const last = inputs.at(-1);
  if (input.kind === "touch" && input.phase === "move" && last?.kind === "touch" && last.phase === "move")
    inputs[inputs.length - 1] = input;
  else inputs.push(input);
  if (!sending) void drain();
}
async function drain() {
  sending = true;
  while (inputs.length > 0) {
    const input = inputs.shift();
    try {
      await post("/input", input);
    } catch (error) {
      say(`input: ${error.message}`);
    }
  }
  sending = false;
}

// --- the phone ---------------------------------------------------------------------------

function fit() {
  const box = $("phone-box").getBoundingClientRect();
  phone.style.transform = `scale(${box.width / (state?.screen?.width ?? 412)})`;
}

// The phone's shape: its size as held, and its cutout at the top edge, or the left one on its side.
function drawScreen(screen) {
  if (screen === undefined) return;
  const root = document.documentElement.style;
  root.setProperty("--screen-w", String(screen.width));
  root.setProperty("--screen-h", String(screen.height));
  phone.dataset.orientation = screen.orientation;
  const cutout = $("cutout");
  cutout.hidden = screen.cutout === null;
  if (screen.cutout !== null) {
    const { left, top, width, height, radius } = screen.cutout;
    Object.assign(cutout.style, {
      width: `${width}px`,
      height: `${height}px`,
      left: `${left}px`,
      top: `${top}px`,
      borderRadius: radius,
    });
  }
  fit();
}
new ResizeObserver(fit).observe($("phone-box"));

function placeWebFrame() {
  const slot = chrome.querySelector("[data-web-view]");
  if (slot === null && !phone.contains(webFrame)) phone.append(webFrame);
  if (slot !== null && webFrame.parentElement !== slot) slot.append(webFrame);
  webFrame.hidden = slot === null;
}

const isSlot = (node) => node.nodeType === 1 && node.hasAttribute("data-web-view");

// The chrome changes in place, node by node, so the web view's picture is never taken out of the
// page: a drag on it keeps its pointer while the bars change colour, and nothing flickers.
function morph(current, next) {
  if (current.nodeType !== 1) {
    if (current.nodeValue !== next.nodeValue) current.nodeValue = next.nodeValue;
    return;
  }
  for (const { name } of [...current.attributes]) if (!next.hasAttribute(name)) current.removeAttribute(name);
  for (const { name, value } of next.attributes)
    if (current.getAttribute(name) !== value) current.setAttribute(name, value);
  if (!isSlot(current)) morphChildren(current, next);
}

function morphChildren(parent, nextParent) {
  const nexts = [...nextParent.childNodes];
  nexts.forEach((next, index) => {
    const current = parent.childNodes[index];
    if (current === undefined) parent.append(next);
    else if (
      current.nodeType !== next.nodeType ||
      current.nodeName !== next.nodeName ||
      isSlot(current) !== isSlot(next)
    )
      current.replaceWith(next);
    else morph(current, next);
  });
  while (parent.childNodes.length > nexts.length) parent.lastChild.remove();
}

function drawState(next) {
  const previous = state;
  state = next;
  if (previous?.chrome !== next.chrome) {
    const template = document.createElement("template");
    template.innerHTML = next.chrome;
    morphChildren(chrome, template.content);
    placeWebFrame();
  }
  $("status-bar").dataset.style = next.auth.open ? "dark-content" : next.statusBar;
  $("sheet-bar").style.height = `${next.insets.top}px`;
  drawSheetAddress(next.auth);
  drawNotifications(next);
  drawDownloads(next.downloads);
  sheet.hidden = !next.auth.open;
  if (!next.auth.open) {
    if (authFrame.dataset.frames !== undefined) clearFrame("auth");
    frameCount.auth = 0;
  }
  drawSplash(previous, next);
  drawScreen(next.screen);
  drawDialog(next.alert ?? next.permission ?? null);
  $("summary").textContent =
    `${next.network} (${next.networkSpeed}) · ${next.screen.name} ${next.screen.orientation} · ` +
    `${next.appState} · ${next.locale} · sign-in answers ${next.auth.mode}` +
    (next.webViewUrl === null ? "" : ` · ${next.webViewUrl}`);
}

// The sign-in sheet's address line, as a phone's browser tab shows where the user signs in.
function drawSheetAddress(auth) {
  const line = $("sheet-address");
  line.style.height = `${auth.addressHeight}px`;
  const lock = $("sheet-lock");
  lock.hidden = auth.address === null;
  lock.dataset.secure = String(auth.address?.secure === true);
  lock.title = auth.address?.secure === true ? "The connection is secure" : "";
  $("sheet-host").textContent = auth.address?.host ?? "";
}

// The notification's offer and the downloads list's entry are the same link: one way to ask for a file.
function downloadLink(download) {
  const link = document.createElement("a");
  link.href = `download?${tokenParameter}=${token}&id=${download.id}`;
  link.download = download.name;
  return link;
}

/** Offers a saved download to the viewer's own browser, as a download. */
function offerDownload(download) {
  downloadLink(download).click();
}

// Notifications wait in the phone's notification area until tapped (the phone hands a push to the
// shell then; a download's is offered here too) or swiped away with ×.
let drawnNotifications = "";
function drawNotifications(next) {
  const shown = JSON.stringify(next.notifications);
  if (shown === drawnNotifications) return;
  drawnNotifications = shown;
  $("notifications").style.top = `${next.insets.top}px`;
  $("notifications").replaceChildren(
    ...next.notifications.map((notification) => {
      const card = document.createElement("div");
      card.className = "notification";
      card.setAttribute("role", "listitem");
      card.dataset.id = String(notification.id);
      const open = document.createElement("button");
      open.type = "button";
      open.className = "notification-open";
      const app = document.createElement("span");
      app.className = "notification-app";
      app.textContent = notification.app;
      const title = document.createElement("strong");
      title.className = "notification-title";
      title.textContent = notification.title;
      title.hidden = notification.title === "";
      const text = document.createElement("span");
      text.className = "notification-text";
      text.textContent = notification.text;
      open.append(app, title, text);
      open.addEventListener("click", () => {
        const download = state?.downloads.find((saved) => saved.id === notification.download);
        if (download !== undefined) offerDownload(download);
        void command(`notification tap ${notification.id}`);
      });
      const dismiss = document.createElement("button");
      dismiss.type = "button";
      dismiss.className = "notification-dismiss";
      dismiss.textContent = "\u00D7";
      dismiss.setAttribute("aria-label", `Dismiss ${notification.title || notification.text}`);
      dismiss.addEventListener("click", () => void command(`notification dismiss ${notification.id}`));
      card.append(open, dismiss);
      return card;
    }),
  );
}

let drawnDownloads = "";
function drawDownloads(downloads) {
  const shown = JSON.stringify(downloads);
  if (shown === drawnDownloads) return;
  drawnDownloads = shown;
  $("downloads-panel").hidden = downloads.length === 0;
  $("downloads-count").textContent = String(downloads.length);
  $("downloads").replaceChildren(
    ...downloads.map((download) => {
      const item = document.createElement("li");
      const link = downloadLink(download);
      link.textContent = download.name;
      item.append(link, ` ${download.size}`);
      return item;
    }),
  );
}

function drawSplash(previous, next) {
  if (COLOUR.test(next.splash.colour)) splash.style.background = next.splash.colour;
  if (next.splash.showing) {
    splash.hidden = false;
    splash.classList.remove("fading");
    return;
  }
  if (previous === null || !previous.splash.showing) {
    splash.hidden = true;
    return;
  }
  splash.style.transitionDuration = `${next.splash.fadeMs}ms`;
  splash.classList.add("fading");
  window.setTimeout(() => {
    if (state?.splash.showing === false) splash.hidden = true;
  }, next.splash.fadeMs);
}

function drawDialog(alert) {
  dialog.hidden = alert === null;
  if (alert === null) return;
  $("dialog-title").textContent = alert.title;
  $("dialog-message").textContent = alert.message ?? "";
  $("dialog-message").hidden = alert.message === null;
  const buttons = $("dialog-buttons");
  buttons.replaceChildren(
    ...alert.buttons.map((button) => {
      const element = document.createElement("button");
      element.type = "button";
      element.textContent = button.text;
      element.dataset.style = button.style;
      // an alert's button is answered by its text; a permission question's carries its command
      element.addEventListener("click", () => void command(button.command ?? `answer ${button.text}`));
      return element;
    }),
  );
}

// Each frame is decoded into a bitmap that is drawn and closed at once, so the page holds one
// picture per surface however long it runs. An image element given a new address per frame left
// the decoded pixels of replaced frames in the renderer's image caches: hundreds of megabytes
// within an hour of screencast before Chromium let any go.
const frameNumbers = { web: 0, auth: 0 };

function jpegOf(data) {
  if (typeof Uint8Array.fromBase64 === "function") return Uint8Array.fromBase64(data);
  const text = window.atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function clearFrame(surface) {
  const canvas = surface === "auth" ? authFrame : webFrame;
  frameNumbers[surface] += 1;
  canvas.width = 0;
  canvas.height = 0;
  delete canvas.dataset.frames;
}

async function drawFrame(frame) {
  const surface = frame.surface === "auth" ? "auth" : "web";
  const canvas = surface === "auth" ? authFrame : webFrame;
  frameNumbers[surface] += 1;
  const number = frameNumbers[surface];
  let bitmap;
  try {
    bitmap = await window.createImageBitmap(new Blob([jpegOf(frame.data)], { type: "image/jpeg" }));
  } catch {
    return; // a frame that does not decode is skipped; the next one replaces it
  }
  try {
    // A newer frame, or the surface's end, came while this one decoded.
    if (number !== frameNumbers[surface]) return;
    if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
    if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
    canvas.getContext("2d").drawImage(bitmap, 0, 0);
    frameCount[surface] += 1;
    canvas.dataset.frames = String(frameCount[surface]);
  } finally {
    bitmap.close();
  }
}

// A point on a frame, as fractions of the frame the user sees.
function pointOn(image, event) {
  const box = image.getBoundingClientRect();
  const clamp = (v) => Math.min(1, Math.max(0, v));
  return {
    x: clamp((event.clientX - box.left) / box.width),
    y: clamp((event.clientY - box.top) / box.height),
  };
}

function surfaceOf(target) {
  return state?.auth.open === true || target === authFrame ? "auth" : "web";
}

for (const image of [webFrame, authFrame]) {
  let down = false;
  image.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    focusKeyboard();
    image.setPointerCapture(event.pointerId);
    down = true;
    sendInput({ kind: "touch", surface: surfaceOf(image), phase: "start", ...pointOn(image, event) });
  });
  image.addEventListener("pointermove", (event) => {
    if (down)
      sendInput({ kind: "touch", surface: surfaceOf(image), phase: "move", ...pointOn(image, event) });
  });
  const lift = (phase) => (event) => {
    if (!down) return;
    down = false;
    sendInput({ kind: "touch", surface: surfaceOf(image), phase, ...pointOn(image, event) });
  };
  image.addEventListener("pointerup", lift("end"));
  image.addEventListener("pointercancel", lift("cancel"));
  image.addEventListener(
    "wheel",
    (event) => {
      event.preventDefault();
      const scale = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? 400 : 1;
      sendInput({
        kind: "wheel",
        surface: surfaceOf(image),
        ...pointOn(image, event),
        dx: event.deltaX * scale,
        dy: event.deltaY * scale,
      });
    },
    { passive: false },
  );
}

// The keys the device takes by name, as the server wrote them into the page.
const NAMED_KEYS = new Set(document.querySelector('meta[name="viewer-keys"]').content.split(" "));
// The phone's keyboard is a hidden text field inside it: an input method composes only in a field
// that takes text, so the phone's focus is the field's. Plain keys are forwarded as they are
// pressed; what the field would take in otherwise (a paste, a composition's result, text from
// an emoji picker or dictation) is forwarded as inserted text, and the field stays empty.
function focusKeyboard() {
  keyboard.focus({ preventScroll: true });
}
phone.addEventListener("focus", focusKeyboard);

/** The device takes text in pieces of at most this many UTF-16 units. */
const TEXT_PIECE = 1000;
function sendText(text) {
  const surface = surfaceOf(null);
  let rest = text;
  while (rest.length > 0) {
    let end = Math.min(rest.length, TEXT_PIECE);
    // never between the two halves of a character outside the basic plane
    if (end < rest.length && /[\uD800-\uDBFF]/.test(rest[end - 1])) end -= 1;
    sendInput({ kind: "text", surface, text: rest.slice(0, end) });
    rest = rest.slice(end);
  }
}

phone.addEventListener("keydown", (event) => {
  if (event.isComposing || event.key === "Process") return;
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  const surface = surfaceOf(null);
  if (NAMED_KEYS.has(event.key)) sendInput({ kind: "key", surface, key: event.key });
  // one character, which may take two UTF-16 units
  else if ([...event.key].length === 1) sendText(event.key);
  else return;
  event.preventDefault();
});
phone.addEventListener("paste", (event) => {
  event.preventDefault();
  const text = event.clipboardData?.getData("text/plain") ?? "";
  if (text !== "") sendText(text);
});
phone.addEventListener("compositionend", (event) => {
  if (event.data !== "") sendText(event.data);
  keyboard.value = "";
});
keyboard.addEventListener("input", (event) => {
  if (event.isComposing) return;
  if (event.inputType === "insertText" && event.data) sendText(event.data);
  keyboard.value = "";
});

chrome.addEventListener("click", (event) => {
  const pressable = event.target.closest("[data-press]");
  if (pressable === null || state === null) return;
  post("/press", { index: Number(pressable.dataset.press), version: state.version }).then(
    () => say(`pressed ${pressable.textContent.trim()}`, true),
    (error) => say(`press: ${error.message}`),
  );
});

// --- controls ----------------------------------------------------------------------------

for (const button of document.querySelectorAll("button[data-command]"))
  button.addEventListener("click", () => void command(button.dataset.command));

const FORMS = {
  link: (f) => `link ${f.get("url")}`,
  push: (f) =>
    `push ${f.get("pending") === "on" ? "--pending " : ""}${f.get("url")} ${f.get("navigationId") ?? ""}`.trim(),
  notify: (f) => {
    const payload = { url: f.get("url") };
    for (const key of ["title", "text"]) if (f.get(key)) payload[key] = f.get(key);
    return `notify --json ${JSON.stringify(payload)}`;
  },
  "push-json": (f) => `push ${f.get("pending") === "on" ? "--pending " : ""}--json ${f.get("payload")}`,
  consent: (f) => `consent ${f.get("answer")}`,
  collector: (f) => `collector fail ${f.get("status")} ${f.get("retryAfter") ?? ""}`.trim(),
  locale: (f) => `locale ${f.get("tag")}`,
  auth: (f) => `auth ${f.get("mode")}`,
  device: (f) => `device ${f.get("name")}${f.get("landscape") === "on" ? " landscape" : ""}`,
  network: (f) => `network ${f.get("preset")}`,
  location: (f) => `location ${String(f.get("latitude")).trim()} ${String(f.get("longitude")).trim()}`,
};
for (const form of document.querySelectorAll("form[data-form]")) {
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void command(FORMS[form.dataset.form](new FormData(form)));
  });
}
$("prompt").addEventListener("submit", (event) => {
  event.preventDefault();
  const input = $("prompt-line");
  const line = input.value.trim();
  if (line === "") return;
  // A command that failed stays in the field, to be corrected.
  void command(line).then((done) => {
    if (done && input.value.trim() === line) input.value = "";
  });
});

// --- the record ----------------------------------------------------------------------------

// The network log's lines show under their own filter only: a load makes dozens of them.
function shown(item) {
  const event = eventFilter.value;
  const text = textFilter.value.trim().toLowerCase();
  const request = item.dataset.request !== undefined;
  return (
    (event === "@request" ? request : !request && (event === "" || item.dataset.event === event)) &&
    (text === "" || item.textContent.toLowerCase().includes(text))
  );
}

// The record follows its newest line until the user scrolls up to read, and again once they scroll
// back to the end. Only a move up from where the record last put itself counts as the user's: the
// list's own height changes too (the window gains a scroll bar, the panel above grows), and a
// measure taken just then read as the user having scrolled away, so the record stopped following.
let following = true;
let pinnedTop = 0;
recordList.addEventListener("scroll", () => {
  if (recordList.scrollTop + recordList.clientHeight >= recordList.scrollHeight - 4) following = true;
  else if (recordList.scrollTop < pinnedTop - 1) following = false;
});
function pinRecord() {
  if (!following) return;
  recordList.scrollTop = recordList.scrollHeight;
  pinnedTop = recordList.scrollTop;
}
new ResizeObserver(pinRecord).observe(recordList);

function addEntries(entries, dropped) {
  for (const entry of entries) {
    const item = document.createElement("li");
    item.textContent = entry.line;
    item.title = entry.at;
    item.dataset.seq = String(entry.seq);
    if (entry.line.startsWith(">") || entry.line.startsWith("viewer>")) item.classList.add("command");
    if (entry.request === true) item.dataset.request = "";
    if (entry.event !== undefined) {
      item.dataset.event = entry.event;
      if (!seenEvents.has(entry.event)) {
        seenEvents.add(entry.event);
        const option = document.createElement("option");
        option.value = entry.event;
        option.textContent = entry.event;
        eventFilter.append(option);
      }
    }
    item.hidden = !shown(item);
    recordList.append(item);
  }
  while (recordList.childElementCount > RECORD_KEPT) recordList.firstElementChild.remove();
  const note = $("record-dropped");
  note.hidden = dropped === 0;
  note.textContent = `${dropped} older lines were dropped to keep the record bounded.`;
  pinRecord();
}

// A step prints a dozen lines at once, one event each. They are drawn together at the next frame:
// each drawing lays the long list out again, and a layout per line left tens of kilobytes of
// garbage each in the page's heap, which grew by a hundred megabytes and more between collections.
let pendingEntries = [];
let pendingDropped = 0;
let entriesFrame = 0;

function queueEntries(entries, dropped) {
  for (const entry of entries) pendingEntries.push(entry);
  // A hidden page draws no frames; it keeps no more lines waiting than the record shows.
  if (pendingEntries.length > RECORD_KEPT) pendingEntries.splice(0, pendingEntries.length - RECORD_KEPT);
  pendingDropped = dropped;
  if (entriesFrame === 0) entriesFrame = window.requestAnimationFrame(drawEntries);
}

function drawEntries() {
  entriesFrame = 0;
  const entries = pendingEntries;
  pendingEntries = [];
  addEntries(entries, pendingDropped);
}

function refilter() {
  for (const item of recordList.children) item.hidden = !shown(item);
  pinRecord();
}
eventFilter.addEventListener("change", refilter);
textFilter.addEventListener("input", refilter);

function addDelivered(bodies, dropped) {
  const list = $("delivered");
  for (const body of bodies) {
    const item = document.createElement("li");
    let text = body;
    try {
      text = JSON.stringify(JSON.parse(body), null, 1);
    } catch {
      // shown as it came
    }
    item.textContent = text;
    list.append(item);
  }
  while (list.childElementCount > DELIVERED_KEPT) list.firstElementChild.remove();
  $("delivered-count").textContent = String(list.childElementCount);
  const note = $("delivered-dropped");
  note.hidden = dropped === 0;
  note.textContent = `${dropped} older bodies were dropped.`;
}

// --- the stream ------------------------------------------------------------------------------

let firstOpen = true;
function connect() {
  const stream = new EventSource(`events?${tokenParameter}=${token}`);
  const connection = $("connection");
  stream.addEventListener("open", () => {
    connection.dataset.state = "open";
    connection.textContent = "live";
    if (!firstOpen) {
      // the device sends the whole record again on each connection
      recordList.replaceChildren();
      pendingEntries = [];
      $("delivered").replaceChildren();
    }
    firstOpen = false;
  });
  stream.addEventListener("error", () => {
    connection.dataset.state = "closed";
    connection.textContent =
      "not connected: is zelvo-shell still running? Each run prints a new address; open that one";
  });
  stream.addEventListener("record", (event) => {
    const data = JSON.parse(event.data);
    queueEntries(data.entries, data.dropped);
  });
  stream.addEventListener("delivered", (event) => {
    const data = JSON.parse(event.data);
    addDelivered(data.bodies, data.dropped);
  });
  stream.addEventListener("state", (event) => drawState(JSON.parse(event.data)));
  stream.addEventListener("frame", (event) => void drawFrame(JSON.parse(event.data)));
}

// The same local hours and minutes the device writes into a screenshot, turned at each minute.
function tick() {
  const now = new Date();
  $("clock").textContent =
    `${String(now.getHours()).padStart(2, "0")}:${String(now.getMinutes()).padStart(2, "0")}`;
  window.setTimeout(tick, 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds()) + 50);
}
tick();
fit();
connect();
