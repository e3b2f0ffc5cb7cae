import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Insets } from "../../src/platform/app.ts";
import type { HostContainer, HostNode } from "../../src/platform/host-tree.ts";
import type { Style } from "../../src/platform/style.ts";
import { PHONE_CONTEXT } from "../chromium/chromium.ts";
import type { CutoutBox } from "../phone/screen-profile.ts";
import { LOCK_SVG, SHEET_ADDRESS_HEIGHT, type SheetAddress } from "./sheet-address.ts";

/** What the phone shows besides the view tree. */
export interface ScreenParts {
  readonly insets: Insets;
  /** The web view's picture as a PNG, or undefined for an empty web view. */
  readonly webView?: Buffer;
  /** A browser shown over the app (the authentication browser), as a PNG. */
  readonly overlay?: Buffer;
  /** The overlaying browser's address line; blank without one. */
  readonly overlayAddress?: SheetAddress;
  /** The time the status bar shows. */
  readonly clock?: string;
  /** The notifications waiting in the notification area, oldest first, drawn over the screen's top. */
  readonly notifications?: readonly { readonly app: string; readonly title: string; readonly text: string }[];
  /** The display's cutout, where no picture shows, as the phone is held. */
  readonly cutout?: CutoutBox;
}

const PIXEL_PROPERTIES: Partial<Record<keyof Style, string>> = {
  top: "top",
  right: "right",
  bottom: "bottom",
  left: "left",
  width: "width",
  height: "height",
  minHeight: "min-height",
  gap: "gap",
  padding: "padding",
  paddingLeft: "padding-left",
  paddingRight: "padding-right",
  marginLeft: "margin-left",
  marginRight: "margin-right",
  fontSize: "font-size",
  borderRadius: "border-radius",
};

const KEYWORD_PROPERTIES: Partial<Record<keyof Style, string>> = {
  flexDirection: "flex-direction",
  justifyContent: "justify-content",
  alignItems: "align-items",
  alignSelf: "align-self",
  position: "position",
  backgroundColor: "background-color",
  color: "color",
  fontWeight: "font-weight",
  textAlign: "text-align",
  zIndex: "z-index",
};

// Style values come from the shell, but colours may have come from a page: only plain values pass.
const SAFE_VALUE = /^[#\w.%-]+$/;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function cssValue(value: unknown, pixels: boolean): string | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return pixels ? `${value}px` : String(value);
  if (typeof value === "string" && SAFE_VALUE.test(value)) return value;
  return undefined;
}

/** The CSS of one node's style, with the phone's layout defaults (column flex, no shrinking). */
export function styleCss(style: Style | undefined): string {
  const rules: string[] = [];
  if (style === undefined) return "";
  for (const [key, value] of Object.entries(style) as [keyof Style, unknown][]) {
    if (key === "flex") {
      const grow = cssValue(value, false);
      if (grow !== undefined) rules.push(`flex:${grow} 1 0%`);
      continue;
    }
    if (key === "paddingHorizontal" || key === "paddingVertical") {
      const v = cssValue(value, true);
      if (v === undefined) continue;
      const [a, b] = key === "paddingHorizontal" ? ["left", "right"] : ["top", "bottom"];
      rules.push(`padding-${a}:${v}`, `padding-${b}:${v}`);
      continue;
    }
    const pixel = PIXEL_PROPERTIES[key];
    const keyword = KEYWORD_PROPERTIES[key];
    const name = pixel ?? keyword;
    const v = cssValue(value, pixel !== undefined);
    if (name !== undefined && v !== undefined) rules.push(`${name}:${v}`);
  }
  return rules.join(";");
}

function nodeHtml(node: HostNode, webView: string): string {
  if (node.kind === "text") return escapeHtml(node.text);
  const props = node.props;
  const style = styleCss(props["style"] as Style | undefined);
  const testId = typeof props["testID"] === "string" ? ` data-testid="${escapeHtml(props["testID"])}"` : "";
  const children = node.children.map((child) => nodeHtml(child, webView)).join("");
  switch (node.type) {
    case "status-bar":
      return "";
    case "text":
      return `<div class="text"${testId} style="${style}">${children}</div>`;
    case "spinner": {
      const colour = cssValue(props["color"], false) ?? "#999999";
      return `<div class="spinner"${testId} style="border-color:${colour};border-top-color:transparent"></div>`;
    }
    case "web-view":
      return `<div class="web-view" data-web-view${testId}>${webView}</div>`;
    default:
      return `<div class="view"${testId} style="${style}">${children}</div>`;
  }
}

function lastStatusBarStyle(nodes: readonly HostNode[]): string | undefined {
  let found: string | undefined;
  const visit = (node: HostNode): void => {
    if (node.kind !== "element") return;
    if (node.type === "status-bar" && typeof node.props["barStyle"] === "string")
      found = node.props["barStyle"];
    node.children.forEach(visit);
  };
  nodes.forEach(visit);
  return found;
}

function png(buffer: Buffer | undefined): string {
  return buffer === undefined ? "" : `<img alt="" src="data:image/png;base64,${buffer.toString("base64")}">`;
}

/**
 * The phone's screen as one HTML document: the view tree drawn as boxes with the shell's own
 * colours, the web view's picture in the web view's box, the status bar's text in the style the
 * shell chose, and an overlaying browser when one is open.
 */
export function screenHtml(container: HostContainer, parts: ScreenParts): string {
  const content = container.children.map((node) => nodeHtml(node, png(parts.webView))).join("");
  const statusText = lastStatusBarStyle(container.children) === "light-content" ? "#FFFFFF" : "#000000";
  const top = parts.insets.top;
  const address = parts.overlayAddress;
  const addressText =
    address === undefined
      ? ""
      : `<span class="lock">${address.secure ? LOCK_SVG : "Not secure"}</span>${escapeHtml(address.host)}`;
  const overlay =
    parts.overlay === undefined
      ? ""
      : `<div class="overlay" style="top:${top + SHEET_ADDRESS_HEIGHT}px">${png(parts.overlay)}</div>` +
        `<div class="overlay-bar" style="height:${top}px"></div>` +
        `<div class="overlay-address" style="top:${top}px;height:${SHEET_ADDRESS_HEIGHT}px">${addressText}</div>`;
  const statusColour = parts.overlay === undefined ? statusText : "#000000";
  const cards = (parts.notifications ?? []).map(
    (shown) =>
      `<div class="card"><span class="app">${escapeHtml(shown.app)}</span>` +
      (shown.title === "" ? "" : `<strong>${escapeHtml(shown.title)}</strong>`) +
      `<span>${escapeHtml(shown.text)}</span></div>`,
  );
  const tray = cards.length === 0 ? "" : `<div class="tray" style="top:${top}px">${cards.join("")}</div>`;
  const box = parts.cutout;
  const cutout =
    box === undefined
      ? ""
      : `<div class="cutout" style="left:${box.left}px;top:${box.top}px;width:${box.width}px;` +
        `height:${box.height}px;border-radius:${box.radius}"></div>`;
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;height:100%;overflow:hidden;background:#000;font-family:Roboto,"DejaVu Sans",sans-serif}
#screen{position:relative;display:flex;flex-direction:column;height:100%;width:100%}
.view{display:flex;flex-direction:column;position:relative;box-sizing:border-box;flex-shrink:0;min-width:0;min-height:0}
.text{display:block;font-size:16px;color:#000;white-space:pre-wrap}
.web-view{flex:1 1 0%;position:relative;overflow:hidden;align-self:stretch;display:flex}
.web-view img{width:100%;height:100%;display:block}
.spinner{width:32px;height:32px;border-radius:50%;border:4px solid;box-sizing:border-box}
.status{position:absolute;top:0;left:0;right:0;height:${top}px;display:flex;align-items:center;
justify-content:space-between;padding:0 16px;box-sizing:border-box;font-size:13px;font-weight:600;z-index:10}
.overlay{position:absolute;left:0;right:0;bottom:0;z-index:5;background:#fff}
.overlay img{width:100%;height:100%;display:block}
.overlay-bar{position:absolute;top:0;left:0;right:0;z-index:5;background:#F1F3F4}
.overlay-address{position:absolute;left:0;right:0;z-index:5;background:#F1F3F4;color:#202124;display:flex;
align-items:center;gap:8px;padding:0 16px;box-sizing:border-box;font-size:15px;border-bottom:1px solid #DADCE0}
.tray{position:absolute;left:0;right:0;z-index:15;display:flex;flex-direction:column;gap:6px;padding:0 8px}
.card{display:flex;flex-direction:column;gap:2px;background:#fff;color:#202124;border-radius:16px;padding:10px 44px 10px 14px;
box-shadow:0 2px 8px #0006;font-size:14px;overflow-wrap:anywhere}
.card .app{font-size:12px;color:#5F6368}.card strong{font-size:15px}
.overlay-address .lock{font-size:13px;color:#5F6368;display:flex}
.cutout{position:absolute;z-index:20;background:#000}
</style></head><body><div id="screen">${content}${overlay}${tray}
<div class="status" style="color:${statusColour}"><span>${escapeHtml(parts.clock ?? "12:00")}</span><span>&#9650; &#9646;</span></div>
${cutout}</div></body></html>`;
}

/** The screen's HTML without its colours, which place nothing: two screens alike in it lay out alike. */
export function layoutOf(html: string): string {
  return html.replace(/((?:background-|border-|border-top-)?color):#[0-9A-Fa-f]{3,8}/g, "$1:#");
}

/**
 * Draws composed screens in a page of its own, shaped like the phone, and measures where the
 * view tree puts the web view so the web view's page can be given exactly that size.
 */
export class ScreenComposer {
  #context: BrowserContext | undefined;
  #page: Page | undefined;
  #turn: Promise<unknown> = Promise.resolve();
  #size = PHONE_CONTEXT.viewport ?? { width: 412, height: 915 };
  #scale = PHONE_CONTEXT.deviceScaleFactor ?? 1;
  constructor(private readonly browser: Browser) {}

  /** Shapes the screen page as the phone's screen is now: a rotation or another phone. */
  setScreen(size: { width: number; height: number }, scale: number): Promise<void> {
    return this.#exclusive(async () => {
      this.#size = size;
      if (scale !== this.#scale) {
        // A page's density is fixed by its context; the next drawing makes both anew.
        this.#scale = scale;
        const context = this.#context;
        this.#context = undefined;
        this.#page = undefined;
        await context?.close().catch(() => undefined);
      }
      await this.#page?.setViewportSize(size);
    });
  }

  /** One drawing at a time: the screen page holds one document. */
  #exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#turn.then(work, work);
    this.#turn = result.catch(() => undefined);
    return result;
  }

  async #screen(): Promise<Page> {
    if (this.#page !== undefined) return this.#page;
    this.#context = await this.browser.newContext({ viewport: this.#size, deviceScaleFactor: this.#scale });
    this.#page = await this.#context.newPage();
    return this.#page;
  }

  /** The web view's box in points, or undefined when the tree holds no web view. */
  webViewBox(
    container: HostContainer,
    insets: Insets,
  ): Promise<{ width: number; height: number } | undefined> {
    return this.#exclusive(() => this.#webViewBox(container, insets));
  }

  async #webViewBox(
    container: HostContainer,
    insets: Insets,
  ): Promise<{ width: number; height: number } | undefined> {
    const page = await this.#screen();
    await page.setContent(screenHtml(container, { insets }));
    const box = await page
      .locator("[data-web-view]")
      .first()
      .boundingBox({ timeout: 2000 })
      .catch(() => null);
    if (box === null) return undefined;
    return { width: Math.round(box.width), height: Math.round(box.height) };
  }

  /**
   * The composed screen as a PNG at the phone's pixel density, in the whole pixels the screen
   * covers: 412 points at 2.625 end halfway through a pixel, which Chromium would blend with the
   * black beyond the screen into a grey last column (and a darker last row).
   */
  compose(container: HostContainer, parts: ScreenParts): Promise<Buffer> {
    return this.#exclusive(async () => {
      const page = await this.#screen();
      await page.setContent(screenHtml(container, parts));
      const size = page.viewportSize() ?? this.#size;
      const scale = this.#scale;
      const whole = (points: number): number => Math.floor(points * scale) / scale;
      // The driver's own clip rounds to whole points, which would cut a column of the screen off.
      const cdp = await page.context().newCDPSession(page);
      try {
        const shot = await cdp.send("Page.captureScreenshot", {
          format: "png",
          clip: { x: 0, y: 0, width: whole(size.width), height: whole(size.height), scale },
        });
        return Buffer.from(shot.data, "base64");
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    });
  }

  async close(): Promise<void> {
    await this.#context?.close().catch(() => undefined);
  }
}
