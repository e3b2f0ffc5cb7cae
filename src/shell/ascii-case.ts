// Case folding in the address rules is ASCII only: a locale-aware lower-casing maps some non-ASCII
// letters onto ASCII ones (the Kelvin sign becomes "k"), which would let a crafted path pass for a
// known one.

/** `text` with its ASCII capitals lower-cased and every other character as it was. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** True when `text` holds the lower-case ASCII `word` at `at`, in either letter case. */
export function holdsWord(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let i = 0; i < word.length; i += 1) {
    const c = text.charCodeAt(at + i);
    if ((c >= 0x41 && c <= 0x5a ? c + 0x20 : c) !== word.charCodeAt(i)) return false;
  }
  return true;
}

/** True when the segment of `path` from `start` to `end` is `word`, in either letter case. */
export function segmentIs(path: string, start: number, end: number, word: string): boolean {
  return end - start === word.length && holdsWord(path, start, word);
}
