// Runs in the page: only the compiled text of each exported function reaches it (see
// scripts/page-sources.ts), so each stands alone and uses nothing outside itself but the
// page's own globals and what it is handed.
import type { PostToShell } from "./page-script.ts";

/**
 * Runs in the page, once per document: reports the page colour and the colours at the top and
 * bottom edges of the viewport, the browser's online flag, and the first moment the page shows
 * text. Everything it reads comes from layout, so it runs after load and never changes the page.
 */
export function appearanceBody(
  values: { readonly nonce: string },
  post: PostToShell,
  addDocumentFields: (message: Record<string, unknown>) => Record<string, unknown>,
): void {
  /** Red, green and blue from 0 to 255, and alpha from 0 to 1. */
  type Rgba = readonly [number, number, number, number];
  type Reading = string | undefined | typeof MEDIA;

  const MEDIA = { media: true } as const;
  const WHITE: Rgba = [255, 255, 255, 1];
  const MEDIA_TAGS = ["IMG", "VIDEO", "CANVAS", "PICTURE", "IFRAME", "OBJECT", "EMBED"];
  const RGB = /^rgba?\((\d+)[, ]+(\d+)[, ]+(\d+)(?:[, /]+([\d.]+))?\)/;

  let appearancePending = false;
  let lastAppearance: string | undefined;
  let contentPending = false;
  let contentSent = false;
  let contentObserver: MutationObserver | undefined;
  let canvas: HTMLCanvasElement | undefined;

  // Nothing this script does may throw into the page: every entry point runs through here.
  const attempt = (step: () => void): void => {
    try {
      step();
    } catch {
      // A page that breaks what we read gets no report from this step.
    }
  };

  function rgbaOf(text: string): Rgba | undefined {
    const match = RGB.exec(text);
    if (match !== null) {
      return [
        Number(match[1]),
        Number(match[2]),
        Number(match[3]),
        match[4] === undefined ? 1 : Number(match[4]),
      ];
    }
    // Colour spaces the pattern does not cover: let the canvas turn the text into a pixel.
    if (canvas === undefined) canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (context === null) return undefined;
    context.fillStyle = text;
    context.fillRect(0, 0, 1, 1);
    const pixel = context.getImageData(0, 0, 1, 1).data;
    return [pixel[0] ?? 0, pixel[1] ?? 0, pixel[2] ?? 0, (pixel[3] ?? 0) / 255];
  }

  function backgroundOf(element: Element): Rgba | undefined {
    return rgbaOf(String(getComputedStyle(element).backgroundColor));
  }

  function fillOf(element: Element): Rgba | undefined {
    const colour = backgroundOf(element);
    return colour !== undefined && colour[3] > 0.02 ? colour : undefined;
  }

  function hex(red: number, green: number, blue: number): string {
    let text = "#";
    for (const channel of [red, green, blue]) {
      text += (Math.min(255, Math.round(channel)) + 256).toString(16).slice(1);
    }
    return text;
  }

  function pageColour(): string | undefined {
    // The body's colour when it shows one, else the document element's.
    for (const element of [document.body, document.documentElement]) {
      if (element === null || element === undefined) continue;
      const colour = backgroundOf(element);
      if (colour !== undefined && colour[3] > 0.5) return hex(colour[0], colour[1], colour[2]);
    }
    return undefined;
  }

  function pageFill(): Rgba | undefined {
    for (const element of [document.body, document.documentElement]) {
      if (element === null || element === undefined) continue;
      const fill = fillOf(element);
      if (fill !== undefined && fill[3] >= 0.5) return fill;
    }
    return undefined;
  }

  /** Paints the layers (topmost first) over the base, or over white without one. */
  function paint(layers: readonly Rgba[], base: Rgba | undefined): string | undefined {
    if (layers.length === 0 && base === undefined) return undefined;
    let [red, green, blue] = base ?? WHITE;
    for (let i = layers.length - 1; i >= 0; i -= 1) {
      const [r, g, b, a] = layers[i] ?? WHITE;
      red = r * a + red * (1 - a);
      green = g * a + green * (1 - a);
      blue = b * a + blue * (1 - a);
    }
    return hex(red, green, blue);
  }

  function paintsMedia(element: Element): boolean {
    return MEDIA_TAGS.indexOf(element.tagName) >= 0 || getComputedStyle(element).backgroundImage !== "none";
  }

  function stackAt(x: number, y: number): readonly Element[] {
    return typeof document.elementsFromPoint === "function" ? document.elementsFromPoint(x, y) : [];
  }

  function colorAt(x: number, y: number): Reading {
    const stack = stackAt(x, y);
    const base = pageFill();
    let fixed = -1;
    for (let i = 0; i < stack.length && fixed < 0; i += 1) {
      const element = stack[i];
      const position = element === undefined ? "" : getComputedStyle(element).position;
      if (position === "fixed" || position === "sticky") fixed = i;
    }
    if (fixed >= 0) {
      // A fixed bar shows the same colour whatever scrolls beneath it.
      for (let i = fixed; i >= 0; i -= 1) {
        const element = stack[i];
        const fill = element === undefined ? undefined : fillOf(element);
        if (fill !== undefined) return paint([fill], base);
      }
      return paint([], base);
    }
    const pageHeight = document.scrollingElement === null ? 0 : document.scrollingElement.scrollHeight;
    if (pageHeight > innerHeight + 1) {
      // Content scrolling under the edge changes every moment; only a page-sized container counts.
      const fullHeight = Math.max(pageHeight, innerHeight);
      for (const element of stack) {
        const fill = fillOf(element);
        if (fill === undefined) continue;
        const box = element.getBoundingClientRect();
        if (box.width >= innerWidth - 1 && box.height >= fullHeight - 1) return paint([fill], base);
      }
      return paint([], base);
    }
    const layers: Rgba[] = [];
    for (const element of stack) {
      if (paintsMedia(element)) return MEDIA;
      const fill = fillOf(element);
      if (fill === undefined) continue;
      layers.push(fill);
      if (fill[3] >= 0.99) return paint(layers, WHITE);
    }
    return paint(layers, base);
  }

  function voteAt(y: number): string | undefined {
    let score = 0;
    for (const share of [1 / 6, 3 / 6, 5 / 6]) {
      let vote = -1;
      for (const element of stackAt(innerWidth * share, y)) {
        if (paintsMedia(element)) {
          vote = 0;
          break;
        }
        const fill = fillOf(element);
        if (fill !== undefined && fill[3] >= 0.5) {
          const brightness = (299 * fill[0] + 587 * fill[1] + 114 * fill[2]) / 1000;
          vote = brightness < 110 ? 1 : brightness > 150 ? -1 : 0;
          break;
        }
      }
      score += vote;
    }
    return score > 0 ? "#000000" : score < 0 ? "#ffffff" : undefined;
  }

  function edgeAt(y: number): string | undefined {
    const reading = colorAt(innerWidth / 2, y);
    return reading === MEDIA ? voteAt(y) : (reading as string | undefined);
  }

  function reportAppearance(): void {
    appearancePending = false;
    let dark = matchMedia("(prefers-color-scheme: dark)").matches;
    const colour = pageColour();
    if (colour !== undefined) {
      const red = parseInt(colour.slice(1, 3), 16);
      const green = parseInt(colour.slice(3, 5), 16);
      const blue = parseInt(colour.slice(5, 7), 16);
      dark = 299 * red + 587 * green + 114 * blue < 128000;
    }
    const message: Record<string, unknown> = {
      type: "appearance",
      value: dark ? "dark-background" : "light-background",
    };
    if (colour !== undefined) message["color"] = colour;
    const top = edgeAt(2);
    const bottom = edgeAt(innerHeight - 2);
    if (top !== undefined && top !== colour) message["top"] = top;
    if (bottom !== undefined && bottom !== colour) message["bottom"] = bottom;
    const text = JSON.stringify(message);
    // Only a report that reached the shell counts as posted, so a missing channel loses nothing.
    if (text !== lastAppearance && post(text)) lastAppearance = text;
  }

  function scheduleAppearance(): void {
    if (appearancePending) return;
    appearancePending = true;
    setTimeout(() => attempt(reportAppearance), 150);
  }

  function postConnectivity(online: boolean): void {
    post(JSON.stringify({ type: "connectivity", online }));
  }

  function reportContent(): void {
    contentPending = false;
    const body = document.body;
    if (contentSent || body === null) return;
    // A pre-rendered copy stands in until the app itself has rendered.
    const root = document.getElementById("root");
    if (root !== null && root.querySelector("[data-seo-source]") !== null) return;
    if (String(body.innerText).trim() === "") return;
    contentSent = true;
    contentObserver?.disconnect();
    attempt(reportAppearance);
    post(JSON.stringify(addDocumentFields({ type: "content", nonce: values.nonce })));
  }

  function scheduleContent(): void {
    if (contentPending) return;
    contentPending = true;
    setTimeout(() => attempt(reportContent), 50);
  }

  function ready(): void {
    const body = document.body;
    attempt(() => {
      const observer = new MutationObserver(() => attempt(scheduleAppearance));
      observer.observe(document.documentElement, {
        attributes: true,
        attributeFilter: ["class", "style", "data-theme"],
      });
      // Inline styles inside the body are left alone: animations change them many times a second.
      if (body !== null) {
        observer.observe(body, {
          childList: true,
          subtree: true,
          attributes: true,
          attributeFilter: ["class", "data-theme"],
        });
      }
    });
    attempt(() => {
      if (body === null) return;
      contentObserver = new MutationObserver(() => attempt(scheduleContent));
      contentObserver.observe(body, { childList: true, subtree: true, characterData: true });
    });
    attempt(reportAppearance);
    attempt(() => postConnectivity(navigator.onLine));
    attempt(reportContent);
  }

  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => attempt(ready), { once: true });
  } else {
    ready();
  }

  const requestAppearance = (): void => attempt(scheduleAppearance);
  attempt(() => {
    const scheme = matchMedia("(prefers-color-scheme: dark)");
    if (typeof scheme.addEventListener === "function") scheme.addEventListener("change", requestAppearance);
    else scheme.addListener(requestAppearance);
  });
  addEventListener("online", () => attempt(() => postConnectivity(true)));
  addEventListener("offline", () => attempt(() => postConnectivity(false)));
  addEventListener("pageshow", requestAppearance);
  addEventListener("onscrollend" in window ? "scrollend" : "scroll", requestAppearance, {
    capture: true,
    passive: true,
  });
  addEventListener("resize", requestAppearance);
}
