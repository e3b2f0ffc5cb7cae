import type { Ids } from "../../src/platform/ids.ts";

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, "0"));

/** Fills a buffer with random bytes; on the phone, the polyfilled `crypto.getRandomValues`. */
export type RandomBytes = (bytes: Uint8Array) => void;

function secureRandom(bytes: Uint8Array): void {
  crypto.getRandomValues(bytes);
}

/**
 * Version 4 UUIDs from the phone's cryptographically strong source (the random-values polyfill
 * reads the system's secure generator); there is no fallback to a weaker one.
 */
export class PhoneIds implements Ids {
  constructor(private readonly random: RandomBytes = secureRandom) {}
  uuid(): string {
    const b = new Uint8Array(16);
    this.random(b);
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const h = Array.from(b, (byte) => HEX[byte]!);
    return `${h.slice(0, 4).join("")}-${h.slice(4, 6).join("")}-${h.slice(6, 8).join("")}-${h
      .slice(8, 10)
      .join("")}-${h.slice(10).join("")}`;
  }
}
