import { BoundedRecord } from "../../src/platform/bounded-record.ts";

/** One printed line of the device, numbered in the order it was printed. */
export interface RecordEntry {
  readonly seq: number;
  /** Wall time of the line, ISO 8601. */
  readonly at: string;
  readonly line: string;
  /** The shell event the line is about ("event reported: NAME …", "event delivered: NAME"). */
  readonly event?: string;
  /** Set on a line of the network log, which the viewer shows under a filter of its own. */
  readonly request?: true;
}

const EVENT_LINE = /^(?:event reported|event delivered|event delivery failed|waited for): ([a-z_]+)/;

/** The shell event a printed line names, if any. */
export function eventOfLine(line: string): string | undefined {
  return EVENT_LINE.exec(line)?.[1];
}

/** How many printed lines the live record keeps. */
export const RECORD_LIMIT = 5000;

/**
 * Everything the device prints, as one record that the prompt's terminal and the viewer both
 * read: `say` prints a line and keeps it.
 */
export class LiveRecord extends BoundedRecord<RecordEntry> {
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
    const event = eventOfLine(line);
    this.#number(line, event === undefined ? {} : { event });
  }

  /**
   * Keeps a line of the network log without printing it: a page makes dozens of requests per
   * load, which would bury the shell's own lines at the terminal.
   */
  keepRequest(line: string): void {
    this.#number(line, { request: true });
  }

  #number(line: string, about: Pick<RecordEntry, "event" | "request">): void {
    this.#seq += 1;
    this.add({ seq: this.#seq, at: new Date().toISOString(), line, ...about });
  }
}
