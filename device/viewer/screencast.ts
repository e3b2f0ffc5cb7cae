import type { CDPSession, Page } from "playwright-core";
import { inputPoint, visualViewportOf } from "./visual-viewport.ts";

/** One picture of a page, as Chromium's screencast sent it. */
export interface ScreenFrame {
  /** JPEG, base64. */
  readonly data: string;
  /** The page's viewport in CSS pixels when the frame was drawn: input points are in these. */
  readonly width: number;
  readonly height: number;
}

/** The phase of a touch on the page. */
export type TouchPhase = "start" | "move" | "end" | "cancel";

const TOUCH_TYPES: Record<TouchPhase, "touchStart" | "touchMove" | "touchEnd" | "touchCancel"> = {
  start: "touchStart",
  move: "touchMove",
  end: "touchEnd",
  cancel: "touchCancel",
};

/** The largest frame asked for, in device pixels: twice the phone's points, sharp on a dense display. */
const MAX_FRAME = { width: 824, height: 1830 };

/**
 * A live screencast of one page over Chromium's protocol, and input sent to that page as a phone
 * would get it. Chromium sends a frame only when the page's picture changes, so a still page
 * costs nothing; each frame is acknowledged at once so the next one is not held back.
 */
export class PageScreencast {
  #stopped = false;
  #last: ScreenFrame | undefined;

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  /** Starts a screencast of `page`; `onFrame` gets each new frame. */
  static async start(page: Page, onFrame: (frame: ScreenFrame) => void): Promise<PageScreencast> {
    const cdp = await page.context().newCDPSession(page);
    const cast = new PageScreencast(page, cdp);
    cdp.on("Page.screencastFrame", (event) => {
      cdp.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => undefined);
      if (cast.#stopped) return;
      const frame: ScreenFrame = {
        data: event.data,
        width: event.metadata.deviceWidth,
        height: event.metadata.deviceHeight,
      };
      cast.#last = frame;
      onFrame(frame);
    });
    await cdp.send("Page.startScreencast", {
      format: "jpeg",
      quality: 70,
      maxWidth: MAX_FRAME.width,
      maxHeight: MAX_FRAME.height,
      everyNthFrame: 1,
    });
    return cast;
  }

  /** The newest frame, for a viewer that joins while the page is still. */
  get last(): ScreenFrame | undefined {
    return this.#last;
  }

  /**
   * Where a spot of the picture, as fractions of it, is for the page's input now: through the
   * page's current scale and scroll, read at each input since a drag or the wheel moves them.
   */
  async #pointAt(x: number, y: number): Promise<{ x: number; y: number }> {
    const viewport = visualViewportOf(await this.cdp.send("Page.getLayoutMetrics"));
    if (viewport !== undefined) return inputPoint(viewport, x, y);
    const size = this.#last ?? this.page.viewportSize() ?? { width: 0, height: 0 };
    return { x: x * size.width, y: y * size.height };
  }

  /** A touch at (`x`, `y`), fractions of the picture; an end or cancel lifts every finger. */
  async touch(phase: TouchPhase, x: number, y: number): Promise<void> {
    const lifted = phase === "end" || phase === "cancel";
    await this.cdp.send("Input.dispatchTouchEvent", {
      type: TOUCH_TYPES[phase],
      touchPoints: lifted ? [] : [await this.#pointAt(x, y)],
    });
  }

  /** The wheel turned over (`x`, `y`), fractions of the picture: the page scrolls by the deltas. */
  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    const point = await this.#pointAt(x, y);
    await this.cdp.send("Input.dispatchMouseEvent", { type: "mouseWheel", ...point, deltaX, deltaY });
  }

  /** Text typed into the focused field. */
  async insertText(text: string): Promise<void> {
    await this.cdp.send("Input.insertText", { text });
  }

  /** A named key (Enter, Backspace, ArrowLeft, …) pressed and released on the focused element. */
  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key);
  }

  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    await this.cdp.send("Page.stopScreencast").catch(() => undefined);
    await this.cdp.detach().catch(() => undefined);
  }
}
