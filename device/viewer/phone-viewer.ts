/*
 * Turns a running phone into what a viewer server can draw and drive. Changes to the record, the
 * screen or the permissions meet in one private step, which first brings the screencasts in line
 * with the pages on screen and then tells the state listeners, who call back for a fresh snapshot.
 * Frames take a separate path, from each page's screencast straight to the frame listeners, and
 * screencasts run only while at least one such listener is registered. Touch, wheel, text and keys
 * go back through the screencast of the surface they name, while presses on the shell's own chrome
 * are matched against a version counter that moves when a snapshot finds different chrome.
 */
import type { Page } from "playwright-core";
import { hostText } from "../../src/platform/host-tree.ts";
import type { Phone } from "../phone/phone.ts";
import { chromeHtml, pressables } from "./chrome-html.ts";
import type { BoundedRecord } from "../../src/platform/bounded-record.ts";
import { sizeText } from "../native/downloads-device.ts";
import { SHEET_ADDRESS_HEIGHT, sheetAddress } from "../screen/sheet-address.ts";
import type { LiveRecord } from "./live-record.ts";
import { PageScreencast, type ScreenFrame } from "./screencast.ts";
import type { ViewerInput, ViewerSurface } from "./viewer-input.ts";
import type { ViewerBackend } from "./viewer-server.ts";
import { deviceState } from "./device-state.ts";

/** What the viewer of a phone is built from. */
export interface PhoneViewerOptions {
  readonly phone: Phone;
  readonly record: LiveRecord;
  readonly delivered: BoundedRecord<string>;
  /** Runs a command line through the same runner the prompt uses. */
  readonly run: (line: string) => Promise<void>;
  /** The brand's background colour, which the splash shows. */
  readonly splashColour?: string;
}

const SURFACES: readonly ViewerSurface[] = ["web", "auth"];
/** How many of the newest saved downloads the viewer offers. */
const DOWNLOADS_OFFERED = 20;
const NETWORK_LINE = /^network: (offline|online)$/;

/**
 * The viewer's side of a running phone: its state as the page draws it, screencasts of the
 * pages on screen while a page watches, and what the page does turned into the phone's own
 * input and commands.
 */
export class PhoneViewer implements ViewerBackend {
  readonly record: LiveRecord;
  readonly delivered: BoundedRecord<string>;
  readonly #phone: Phone;
  readonly #run: (line: string) => Promise<void>;
  readonly #splashColour: string;
  readonly #stateListeners = new Set<() => void>();
  readonly #frameListeners = new Set<(surface: ViewerSurface, frame: ScreenFrame) => void>();
  readonly #casts = new Map<ViewerSurface, PageScreencast>();
  /**
   * The page each surface's pending start is for. Starting is asynchronous, so this keeps a second
   * change from starting another screencast of the same page, and lets a late start see that a
   * newer page took its place.
   */
  readonly #starting = new Map<ViewerSurface, Page>();
  readonly #frames = new Map<ViewerSurface, ScreenFrame>();
  readonly #stops: (() => void)[] = [];
  // Sign-in pages whose navigations redraw the sheet's address line.
  readonly #followedPages = new WeakSet<Page>();
  #network: "online" | "offline" = "online";
  #chrome = "";
  /**
   * Counts the differing chrome drawings that `state()` has seen. The pair with `#chrome` changes
   * only there, so a version is as fresh as the last snapshot.
   */
  #version = 0;
  #closed = false;

  constructor(options: PhoneViewerOptions) {
    this.#phone = options.phone;
    this.record = options.record;
    this.delivered = options.delivered;
    this.#run = options.run;
    this.#splashColour = options.splashColour ?? "#FFFFFF";
    this.#stops.push(
      this.record.follow((entry) => {
        // "network: offline" yields "offline". A line that doesn't match in full gives undefined
        // and leaves the last known value standing.
        const network = NETWORK_LINE.exec(entry.line)?.[1];
        if (network === "online" || network === "offline") this.#network = network;
        this.#changedSoon();
      }),
      this.#phone.onScreenChange(() => this.#changed()),
      this.#phone.permissions.onChange(() => this.#changed()),
    );
  }

  #soon: NodeJS.Immediate | undefined;

  /**
   * A printed line often comes just before the change it tells of (the sign-in browser says it
   * opened, then holds its page), so the state is read once the current turn has run; a burst of
   * lines is read once.
   */
  #changedSoon(): void {
    // Three lines printed in one turn schedule one read: the first sets `#soon`, the other two
    // return here.
    if (this.#soon !== undefined || this.#closed) return;
    this.#soon = setImmediate(() => {
      this.#soon = undefined;
      this.#changed();
    });
  }

  #changed(): void {
    if (this.#closed) return;
    // Casts are synced before the listeners run, so a surface whose page has gone has already lost
    // its last frame when they read.
    this.#syncCasts();
    for (const listener of [...this.#stateListeners]) listener();
  }

  state(): unknown {
    const phone = this.#phone;
    const platform = phone.platform;
    const chrome = chromeHtml(phone.root?.container.children ?? []);
    // Reading the state has this side effect: new markup moves the version, say from 3 to 4, and a
    // press drawn at 3 is then refused.
    if (chrome.html !== this.#chrome) {
      this.#chrome = chrome.html;
      this.#version += 1;
    }
    // With several alerts open, only the last in the list is sent.
    const alert = platform.alerts.open().at(-1);
    const authPage = this.#pageOf("auth");
    if (authPage !== undefined) this.#followNavigations(authPage);
    const splash = platform.splash;
    // Milliseconds of fade: `fade: true` with a duration of 400 gives 400, and without a duration
    // 0. Any other `fade` gives 0 even when a duration is set.
    const fade = splash.options?.fade === true ? (splash.options.duration ?? 0) : 0;
    return {
      version: this.#version,
      chrome: chrome.html,
      statusBar: chrome.statusBar ?? "dark-content",
      insets: platform.safeArea.current(),
      splash: { showing: !splash.hidden, fadeMs: fade, colour: this.#splashColour },
      alert:
        alert === undefined
          ? null
          : {
              title: alert.title,
              message: alert.message ?? null,
              buttons:
                alert.buttons.length === 0
                  ? [{ text: "OK", style: "default" }]
                  : alert.buttons.map((b) => ({ text: b.text, style: b.style ?? "default" })),
            },
      auth: {
        open: authPage !== undefined,
        mode: phone.native.auth.mode,
        address: (authPage === undefined ? undefined : sheetAddress(authPage.url())) ?? null,
        addressHeight: SHEET_ADDRESS_HEIGHT,
      },
      notifications: phone.native.notifications.list(),
      downloads: phone.native.downloads
        .list()
        .slice(-DOWNLOADS_OFFERED)
        .map((saved) => ({ id: saved.id, name: saved.name, size: sizeText(saved.bytes) })),
      network: this.#network,
      appState: platform.appState.current(),
      locale: platform.locale.tag,
      webViewUrl: phone.webView?.url ?? null,
      ...deviceState(phone),
    };
  }

  /** The sheet's address line follows the sign-in page from one address to the next. */
  #followNavigations(page: Page): void {
    // `state()` comes here on each read, so without this check every snapshot would add another
    // listener to the same page. The set is weak and doesn't keep a discarded page in memory.
    if (this.#followedPages.has(page)) return;
    this.#followedPages.add(page);
    page.on("framenavigated", (frame) => {
      // Frames embedded in the page navigate too, but the address line shows only the main frame's
      // URL.
      if (frame === page.mainFrame()) this.#changedSoon();
    });
  }

  onStateChange(listener: () => void): () => void {
    this.#stateListeners.add(listener);
    return () => this.#stateListeners.delete(listener);
  }

  watchFrames(listener: (surface: ViewerSurface, frame: ScreenFrame) => void): () => void {
    this.#frameListeners.add(listener);
    // The first watcher is what starts the screencasts; for later ones this finds them running and
    // changes nothing.
    this.#syncCasts();
    return () => {
      this.#frameListeners.delete(listener);
      this.#syncCasts();
    };
  }

  lastFrames(): ReadonlyMap<ViewerSurface, ScreenFrame> {
    return new Map(this.#frames);
  }

  #pageOf(surface: ViewerSurface): Page | undefined {
    const page = surface === "web" ? this.#phone.webView?.page : this.#phone.native.auth.page;
    return page === undefined || page.isClosed() ? undefined : page;
  }

  /** Keeps one screencast on each page on screen while someone watches, and none otherwise. */
  #syncCasts(): void {
    for (const surface of SURFACES) {
      // Undefined means that no cast should run on this surface: the viewer is closed, nobody
      // watches, or no open page is there.
      const wanted = this.#closed || this.#frameListeners.size === 0 ? undefined : this.#pageOf(surface);
      const cast = this.#casts.get(surface);
      if (wanted === undefined) this.#frames.delete(surface);
      if (cast?.page === wanted && cast !== undefined) continue;
      // If watchers leave and return before a start finishes, the pending one is kept and adopted
      // below.
      if (this.#starting.get(surface) === wanted && wanted !== undefined) continue;
      if (cast !== undefined) {
        this.#casts.delete(surface);
        void cast.stop();
      }
      if (wanted === undefined) continue;
      this.#starting.set(surface, wanted);
      PageScreencast.start(wanted, (frame) => {
        // Frames can still arrive from a page that has just been replaced, and they must not
        // overwrite its successor's picture.
        if (this.#closed || this.#pageOf(surface) !== wanted) return;
        this.#frames.set(surface, frame);
        for (const listener of [...this.#frameListeners]) listener(surface, frame);
      }).then(
        (started) => {
          if (this.#starting.get(surface) === wanted) this.#starting.delete(surface);
          // Everything may have changed while the start was awaited. A cast no longer wanted isn't
          // in `#casts`, so nothing else would stop it.
          if (this.#pageOf(surface) !== wanted || this.#frameListeners.size === 0 || this.#closed) {
            void started.stop();
            return;
          }
          this.#casts.set(surface, started);
        },
        () => {
          // the page closed as the screencast started; the next change starts one on its successor
          if (this.#starting.get(surface) === wanted) this.#starting.delete(surface);
        },
      );
    }
  }

  command(line: string): Promise<void> {
    return this.#run(line);
  }

  async input(input: ViewerInput): Promise<void> {
    // Input travels over the cast's own session, so it is rejected while no cast runs, including
    // while one is still starting.
    const cast = this.#casts.get(input.surface);
    if (cast === undefined || cast.page.isClosed())
      throw new Error(input.surface === "web" ? "no web view is showing" : "the sign-in browser is not open");
    switch (input.kind) {
      case "touch":
        return cast.touch(input.phase, input.x, input.y);
      case "wheel":
        return cast.wheel(input.x, input.y, input.dx, input.dy);
      case "text":
        return cast.insertText(input.text);
      case "key":
        return cast.press(input.key);
    }
  }

  async press(index: number, version: number): Promise<void> {
    // Called for its side effect: it recounts the version from the chrome as it is now. Without
    // it, a change nobody has read yet would let an old index hit a different button.
    this.state();
    if (version !== this.#version) throw new Error("the screen has changed since; press again");
    const element = pressables(this.#phone.root?.container.children ?? [])[index];
    if (element === undefined) throw new Error("that button is no longer on screen");
    (element.props["onPress"] as () => void)();
    this.record.say(`viewer: tapped the shell's "${hostText(element).trim()}"`);
    await this.#phone.settle();
  }

  screenshot(): Promise<Buffer> {
    return this.#phone.screen();
  }

  download(id: number): { readonly path: string; readonly name: string } | undefined {
    return this.#phone.native.downloads.file(id);
  }

  /** Stops the screencasts and stops following the phone. */
  async close(): Promise<void> {
    // Set before the first await, so a start still pending stops its own cast when it finishes and
    // later changes are ignored.
    this.#closed = true;
    if (this.#soon !== undefined) clearImmediate(this.#soon);
    // `splice(0)` empties the list as it hands it over, so a second close calls no stop function
    // twice.
    for (const stop of this.#stops.splice(0)) stop();
    const casts = [...this.#casts.values()];
    this.#casts.clear();
    await Promise.all(casts.map((cast) => cast.stop()));
  }
}
