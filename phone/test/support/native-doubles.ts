import type * as Doubles from "./doubles.tsx";

// Installs the doubles of the native libraries before each test file loads the app.
jest.mock("react-native-webview", () => {
  const doubles = jest.requireActual<typeof Doubles>("./doubles.tsx");
  return { __esModule: true, default: doubles.WebViewDouble, WebView: doubles.WebViewDouble };
});
jest.mock("react-native-bootsplash", () => {
  const doubles = jest.requireActual<typeof Doubles>("./doubles.tsx");
  return { __esModule: true, default: doubles.bootSplashDouble, ...doubles.bootSplashDouble };
});
jest.mock("react-native-safe-area-context", () => {
  const doubles = jest.requireActual<typeof Doubles>("./doubles.tsx");
  return {
    __esModule: true,
    SafeAreaListener: doubles.SafeAreaListenerDouble,
    initialWindowMetrics: { insets: doubles.initialInsets, frame: { x: 0, y: 0, width: 360, height: 780 } },
  };
});
// The random-values polyfill reads a native module; the tests give the app a counting source
// instead, so the ids it makes can be named.
jest.mock("react-native-get-random-values", () => ({}));

// A counting byte source: every id the app makes is a different, well-formed one.
let counter = 0;
Object.defineProperty(globalThis, "crypto", {
  configurable: true,
  value: {
    getRandomValues<T extends ArrayBufferView | null>(array: T): T {
      if (array !== null) {
        const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
        counter += 1;
        bytes.fill(0);
        for (let i = 0, n = counter; n > 0 && i < bytes.length; i += 1, n = Math.floor(n / 256))
          bytes[bytes.length - 1 - i] = n % 256;
      }
      return array;
    },
  },
});
