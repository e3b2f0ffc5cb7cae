/** One line of the reliability table: what a suite tried and what went wrong. */
export interface ReliabilityFigure {
  readonly suite: string;
  readonly name: string;
  /** Inputs generated and tried (addresses, values, events, steps). */
  readonly inputs: number;
  /** Faults injected on purpose (failed requests, crashes, consent flips). */
  readonly faults: number;
  /** Items the shell should have kept or delivered and did not. */
  readonly lost: number;
  readonly violations: number;
  /** Up to a few failing inputs, as text, so a violation can be replayed as a fixed case. */
  readonly examples: readonly string[];
}

/** How large a run is: the small counts inside `npm test`, the quoted default, or `--long`. */
export type ReliabilityScale = "test" | "default" | "long";

export interface ReliabilityOptions {
  readonly scale: ReliabilityScale;
  readonly seed: number;
}

/** A named group of checks that produces figures. */
export interface ReliabilitySuite {
  readonly name: string;
  run(options: ReliabilityOptions): Promise<readonly ReliabilityFigure[]>;
}

/** Picks the count for a scale. */
export function countFor(
  scale: ReliabilityScale,
  counts: { test: number; default: number; long: number },
): number {
  return counts[scale];
}

/** Collects violations with a few examples, counting all of them. */
export class ViolationLog {
  #count = 0;
  readonly #examples: string[] = [];

  add(example: unknown): void {
    this.#count += 1;
    if (this.#examples.length < 5) this.#examples.push(describe(example));
  }

  /** Takes in another log's count and examples, each example marked with `prefix`. */
  merge(other: ViolationLog, prefix: string): void {
    this.#count += other.count;
    for (const example of other.examples)
      if (this.#examples.length < 5) this.#examples.push(`${prefix}${example}`);
  }

  get count(): number {
    return this.#count;
  }

  get examples(): readonly string[] {
    return this.#examples;
  }
}

/** JSON where it can, with lone surrogates and undefined still visible. */
export function describe(value: unknown): string {
  try {
    return (
      JSON.stringify(value, (_key, v: unknown) => (v === undefined ? "(undefined)" : v)) ?? String(value)
    );
  } catch {
    return String(value);
  }
}
