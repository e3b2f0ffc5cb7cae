import type { Platform } from "../../src/platform/platform.ts";
import type { WebViewBinder } from "../../src/platform/renderer.ts";
import { PhoneAlerts, PhoneAppState, PhoneBackButton, PhoneLinking, PhoneLocale } from "./app-ports.ts";
import { PhoneAppRegistry } from "./app-registry.tsx";
import { PhoneClock } from "./clock.ts";
import { createPhoneHttp } from "./http.ts";
import { PhoneIds } from "./ids.ts";
import { PhoneNativeModules } from "./native-modules.ts";
import { PhoneSafeArea } from "./safe-area.ts";
import { PhoneSplash } from "./splash.ts";

// React Native draws the phone's web views itself (the web view component), so the plain host
// tree and its binder are never used here.
const NO_HOST_TREE: WebViewBinder = {
  mount: () => {
    throw new Error("the phone draws its web views with React Native, not into a host tree");
  },
  unmount: () => undefined,
};

/** The seam on React Native: every port the shell uses, on the phone's own modules. */
export function createPhonePlatform(): Platform {
  const safeArea = new PhoneSafeArea();
  return {
    clock: new PhoneClock(),
    ids: new PhoneIds(),
    http: createPhoneHttp(),
    nativeModules: new PhoneNativeModules(),
    appState: new PhoneAppState(),
    backButton: new PhoneBackButton(),
    linking: new PhoneLinking(),
    alerts: new PhoneAlerts(),
    splash: new PhoneSplash(),
    safeArea,
    locale: new PhoneLocale(),
    appRegistry: new PhoneAppRegistry(safeArea),
    webViews: NO_HOST_TREE,
  };
}
