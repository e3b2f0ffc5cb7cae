import type { TouchPhase } from "./screencast.ts";

/** Which page an input goes to: the web view, or the sign-in browser's sheet over it. */
export type ViewerSurface = "web" | "auth";

/**
 * One input from the viewer page. Points are fractions (0 to 1) of the frame the user saw, so
 * they mean the same spot at any display size; the device turns them into the page's CSS pixels.
 */
export type ViewerInput =
  | {
      readonly kind: "touch";
      readonly surface: ViewerSurface;
      readonly phase: TouchPhase;
      readonly x: number;
      readonly y: number;
    }
  | {
      readonly kind: "wheel";
      readonly surface: ViewerSurface;
      readonly x: number;
      readonly y: number;
      readonly dx: number;
      readonly dy: number;
    }
  | { readonly kind: "text"; readonly surface: ViewerSurface; readonly text: string }
  | { readonly kind: "key"; readonly surface: ViewerSurface; readonly key: string };

/** The keys the viewer forwards by name; printable characters go as text. */
export const VIEWER_KEYS: ReadonlySet<string> = new Set([
  "Enter",
  "Backspace",
  "Delete",
  "Tab",
  "Escape",
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Home",
  "End",
  "PageUp",
  "PageDown",
]);

const PHASES: ReadonlySet<string> = new Set(["start", "move", "end", "cancel"]);

function fraction(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1 ? value : undefined;
}

function delta(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= 10_000 ? value : undefined;
}

/** Reads a posted input into the closed union; anything else answers undefined. */
export function parseViewerInput(value: unknown): ViewerInput | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const surface = record["surface"];
  if (surface !== "web" && surface !== "auth") return undefined;
  switch (record["kind"]) {
    case "touch": {
      const phase = record["phase"];
      const x = fraction(record["x"]);
      const y = fraction(record["y"]);
      if (typeof phase !== "string" || !PHASES.has(phase) || x === undefined || y === undefined)
        return undefined;
      return { kind: "touch", surface, phase: phase as TouchPhase, x, y };
    }
    case "wheel": {
      const x = fraction(record["x"]);
      const y = fraction(record["y"]);
      const dx = delta(record["dx"]);
      const dy = delta(record["dy"]);
      if (x === undefined || y === undefined || dx === undefined || dy === undefined) return undefined;
      return { kind: "wheel", surface, x, y, dx, dy };
    }
    case "text": {
      const text = record["text"];
      if (typeof text !== "string" || text === "" || text.length > 1000) return undefined;
      return { kind: "text", surface, text };
    }
    case "key": {
      const key = record["key"];
      if (typeof key !== "string" || !VIEWER_KEYS.has(key)) return undefined;
      return { kind: "key", surface, key };
    }
    default:
      return undefined;
  }
}
