import { parseJsonRecord, type JsonRecordReader } from "../page/json-record.ts";
import type { NativeModules } from "../platform/native-modules.ts";
import { quietNativeResult } from "./quiet-result.ts";

/** One haptic feedback the page asked for: the kind ("impact", "notification", "selection", or any other) and its style. */
export interface HapticRequest {
  readonly kind: string;
  readonly style: string;
}

/** The native module of the app's native part that plays haptic feedback. */
export const BRANDED_HAPTICS_MODULE = "BrandedHaptics";

/** Longer texts are never haptics requests, whatever they hold. */
export const MAX_HAPTIC_MESSAGE_LENGTH = 128;

/**
 * Reads a page message as a haptics request: a JSON record of at most 128 characters with
 * "type" "haptics" and string "kind" and "style". Anything else answers undefined. `read` is
 * where the text's JSON comes from, shared with the other parsers of the same message.
 */
export function parseHapticMessage(
  data: string,
  read: JsonRecordReader = parseJsonRecord,
): HapticRequest | undefined {
  const members = read(data, MAX_HAPTIC_MESSAGE_LENGTH);
  if (members === undefined) return undefined;
  const { type, kind, style } = members;
  if (type !== "haptics" || typeof kind !== "string" || typeof style !== "string") return undefined;
  return { kind, style };
}

/**
 * Asks the native `BrandedHaptics` module for one haptic feedback, without waiting for it. A
 * missing module or `perform` drops the request; a failing one is kept from the shell.
 */
export function performHaptic(nativeModules: NativeModules, kind: string, style: string): void {
  const module = nativeModules.module(BRANDED_HAPTICS_MODULE);
  if (typeof module !== "object" || module === null) return;
  const perform = (module as { perform?: unknown }).perform;
  if (typeof perform !== "function") return;
  try {
    quietNativeResult(perform.call(module, kind, style));
  } catch {
    // A haptic that fails is only not felt.
  }
}

/**
 * The haptics bridge the web content controller uses: the page message parser and the native
 * call. `readJson` is the reader the page instrumentation shares, so a message is parsed once.
 */
export function createHaptics(
  nativeModules: NativeModules,
  readJson: JsonRecordReader = parseJsonRecord,
): {
  parseHapticMessage(data: string): HapticRequest | undefined;
  performHaptic(kind: string, style: string): void;
} {
  return {
    parseHapticMessage: (data) => parseHapticMessage(data, readJson),
    performHaptic: (kind, style) => performHaptic(nativeModules, kind, style),
  };
}
