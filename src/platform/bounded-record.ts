/**
 * A record that keeps only its newest `limit` entries, so a phone that runs all day keeps a
 * steady size. `dropped` counts the older entries let go and `total` every entry ever added,
 * so a reader can say what it no longer shows. Followers hear each entry as it is added.
 */
export class BoundedRecord<T> {
  // A ring of at most `limit` slots: once full, the newest entry takes the oldest one's slot, so
  // a dropped entry is let go at once and the record never holds more than its bound.
  readonly #ring: T[] = [];
  #next = 0;
  #dropped = 0;
  readonly #followers = new Set<(entry: T) => void>();

  constructor(readonly limit: number) {
    if (!Number.isSafeInteger(limit) || limit < 1)
      throw new RangeError(`a record keeps at least one entry, not ${limit}`);
  }

  /** Adds `entry` as the newest, letting the oldest go when the bound is reached. */
  add(entry: T): void {
    if (this.#ring.length < this.limit) this.#ring.push(entry);
    else {
      this.#ring[this.#next] = entry;
      this.#next = (this.#next + 1) % this.limit;
      this.#dropped += 1;
    }
    for (const follower of [...this.#followers]) {
      try {
        follower(entry);
      } catch {
        // a follower that fails must not stop the entry being kept or the others hearing it
      }
    }
  }

  /** The kept entries, oldest first, as a copy. */
  entries(): T[] {
    return [...this.#ring.slice(this.#next), ...this.#ring.slice(0, this.#next)];
  }

  /** How many entries are kept now (at most `limit`). */
  get size(): number {
    return this.#ring.length;
  }

  /** How many older entries were let go to keep the bound. */
  get dropped(): number {
    return this.#dropped;
  }

  /** How many entries were ever added: the kept ones and the dropped ones. */
  get total(): number {
    return this.#dropped + this.size;
  }

  /** Hears every entry added from now on; answers the call that stops it. */
  follow(follower: (entry: T) => void): () => void {
    this.#followers.add(follower);
    return () => this.#followers.delete(follower);
  }
}
