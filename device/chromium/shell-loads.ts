/** `url` without its fragment, as Chromium asks for it on the network. */
function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/** `url` as a request for it reads, so the shell's address and Chromium's can be compared. */
export function canonical(url: string): string {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return withoutFragment(url);
  }
}

/**
 * The top-frame loads the shell started itself (source, reload, back) and the top-frame
 * navigations under way, by loader id. A phone's web view asks its app about every navigation
 * but its app's own, and cancels a navigation that has not committed when the app loads
 * something else; this is what tells those apart on Chromium, which does neither.
 */
export class ShellLoads {
  // Addresses of the shell's loads whose request has not been seen yet.
  #expected: string[] = [];
  #count = 0;
  #pendingUrl: string | undefined;
  // Navigations that have reached the network and not committed, and those of them that a later
  // load of the shell's own replaced before they committed.
  readonly #uncommitted = new Set<string>();
  readonly #superseded = new Set<string>();
  // Navigations that the shell's answer kept out: Chromium aborts them, and a phone's web view
  // reports nothing of a navigation its app declined.
  readonly #vetoed = new Set<string>();

  /**
   * The address of the shell's own load (source, reload) while it has not committed or failed:
   * what a phone's web view reports as its address meanwhile.
   */
  get pendingUrl(): string | undefined {
    return this.#pendingUrl;
  }

  /** Whether a top-frame navigation has reached the network and not committed. */
  get underWay(): boolean {
    return this.#uncommitted.size > 0;
  }

  /**
   * Notes a load the shell starts itself, just before it is sent. Every navigation still under
   * way is marked replaced: Chromium may still commit one whose response was already in, and its
   * events are kept from the shell. Returns the load's number, for `isLatest`.
   */
  start(url: string): number {
    for (const loader of this.#uncommitted) this.#superseded.add(loader);
    this.#uncommitted.clear();
    this.#pendingUrl = url;
    return this.#expect(url);
  }

  /**
   * Notes a back press of the shell's. Not a replacement of what is under way: the history it
   * read already shows any document Chromium committed, and the shell hears of that first.
   */
  startBack(url: string): void {
    this.#expect(url);
  }

  /** Whether `load` is the shell's latest, so a late answer for a replaced load can be told apart. */
  isLatest(load: number): boolean {
    return load === this.#count;
  }

  /** Whether a top-frame request is one the shell started itself; each load is claimed once. */
  take(url: string): boolean {
    const at = this.#expected.indexOf(canonical(url));
    if (at < 0) return false;
    this.#expected.splice(at, 1);
    return true;
  }

  /** A top-frame navigation reached the network. */
  requested(loader: string): void {
    this.#uncommitted.add(loader);
  }

  /** Whether the shell's own load replaced the navigation `loader` before it committed. */
  isSuperseded(loader: string): boolean {
    return this.#superseded.has(loader);
  }

  /** The shell declined the navigation `loader`. */
  veto(loader: string): void {
    this.#vetoed.add(loader);
  }

  /** The navigation `loader` ended on the network without committing. */
  ended(loader: string): void {
    this.#uncommitted.delete(loader);
  }

  /** Whether the shell had declined the navigation `loader`, which is forgotten now. */
  wasVetoed(loader: string): boolean {
    return this.#vetoed.delete(loader);
  }

  /**
   * The top frame committed the document of `loader`. Returns whether it was one the shell had
   * replaced; any other commit ends every load and navigation noted so far.
   */
  committed(loader: string | undefined): boolean {
    if (loader !== undefined) this.#uncommitted.delete(loader);
    if (loader !== undefined && this.#superseded.delete(loader)) return true;
    this.#superseded.clear();
    this.#vetoed.clear();
    this.#pendingUrl = undefined;
    this.#expected = [];
    return false;
  }

  /** The top frame's load failed: the shell's load, if one was pending, is over. */
  failed(): void {
    this.#pendingUrl = undefined;
  }

  /** A top-frame load of `url` was replaced before it committed. */
  aborted(url: string): void {
    if (this.#pendingUrl !== undefined && canonical(this.#pendingUrl) === canonical(url))
      this.#pendingUrl = undefined;
  }

  #expect(url: string): number {
    this.#expected.push(canonical(url));
    this.#count += 1;
    return this.#count;
  }
}
