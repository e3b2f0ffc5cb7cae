/** One printed line of the device, numbered in the order it was printed. */
export interface RecordEntry {
  readonly seq: number;
  /** Wall time of the line, ISO 8601. */
  readonly at: string;
  readonly line: string;
  /** The shell event the line is about ("event reported: NAME …", "event delivered: NAME"). */
  readonly event?: string;
}

const EVENT_LINE = /^(?:event reported|event delivered|event delivery failed|waited for): ([a-z_]+)/;

/** The shell event a printed line names, if any. */
export function eventOfLine(line: string): string | undefined {
  return EVENT_LINE.exec(line)?.[1];
}

/**
 * A bounded list that others can follow: the newest `limit` entries are kept and `dropped`
 * counts the older ones let go, so a phone that runs all day keeps a steady size.
 */
export class BoundedLog<T> {
  readonly #entries: T[] = [];
  readonly #listeners = new Set<(entry: T) => void>();
  #dropped = 0;
  constructor(readonly limit: number) {}

  add(entry: T): void {
    this.#entries.push(entry);
    if (this.#entries.length > this.limit) {
      this.#dropped += this.#entries.splice(0, this.#entries.length - this.limit).length;
    }
    for (const listener of [...this.#listeners]) {
      try {
        listener(entry);
      } catch {
        // a follower that fails must not stop the line being printed or kept
      }
    }
  }

  /** The kept entries, oldest first. */
  entries(): readonly T[] {
    return [...this.#entries];
  }

  /** How many older entries were let go to keep the bound. */
  get dropped(): number {
    return this.#dropped;
  }

  /** Follows every entry added from now on; answers the call that stops following. */
  follow(listener: (entry: T) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** How many printed lines the live record keeps. */
export const RECORD_LIMIT = 5000;

/**
 * Everything the device prints, as one record that the prompt's terminal and the viewer both
 * read: `say` prints a line and keeps it.
 */
export class LiveRecord extends BoundedLog<RecordEntry> {
  #seq = 0;
  constructor(
    private readonly print: (line: string) => void = (line) => console.log(line),
    limit = RECORD_LIMIT,
  ) {
    super(limit);
  }

  /** Prints `line` and keeps it. */
  readonly say = (line: string): void => {
    this.print(line);
    this.keep(line);
  };

  /** Keeps a line that is already on the terminal, such as a command the user typed there. */
  keep(line: string): void {
    this.#seq += 1;
    const event = eventOfLine(line);
    this.add({
      seq: this.#seq,
      at: new Date().toISOString(),
      line,
      ...(event === undefined ? {} : { event }),
    });
  }
}

/** How many collector bodies the viewer keeps. */
export const DELIVERED_LIMIT = 500;
