// What the phone's JavaScript runtime offers beyond React Native's own type definitions:
// React Native installs `performance` and `queueMicrotask`, and the platform's polyfills
// (platform/polyfills.ts, loaded first by the entry) install the standard URL parser and
// `crypto.getRandomValues`.
export {};

declare global {
  var performance: { now(): number };
  function queueMicrotask(callback: () => void): void;
  var crypto: { getRandomValues<T extends ArrayBufferView | null>(array: T): T };
}
