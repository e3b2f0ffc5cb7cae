/**
 * Keeps the web view's page the size the shell's layout gives the web view, as a phone's web view
 * is laid out again whenever the views around it change (the offline banner takes its strip, the
 * insets change). A layout is measured once; one measurement runs at a time, and the newest layout
 * asked for while one runs is the next measured, so a burst of changes costs two measurements.
 */
export class WebViewFit {
  #measured: { readonly view: unknown; readonly layout: string } | undefined;
  #wanted: { readonly view: unknown; readonly layout: string } | undefined;
  #running = false;

  /** `fit` measures the web view's box and resizes its page; a failure leaves the page as it is. */
  constructor(private readonly fit: () => Promise<void>) {}

  /** The tree now lays `view` out as `layout` (any text that changes with the layout). */
  changed(view: unknown, layout: string): void {
    this.#wanted = { view, layout };
    if (!this.#running) void this.#run();
  }

  async #run(): Promise<void> {
    this.#running = true;
    try {
      for (;;) {
        const wanted = this.#wanted;
        const measured = this.#measured;
        if (wanted === undefined) break;
        if (measured !== undefined && measured.view === wanted.view && measured.layout === wanted.layout)
          break;
        this.#measured = wanted;
        await this.fit().catch(() => undefined);
      }
    } finally {
      this.#running = false;
    }
  }
}
