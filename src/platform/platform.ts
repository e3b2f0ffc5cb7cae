import { createContext, useContext } from "react";
import type {
  AppRegistry,
  AppState,
  Alerts,
  BackButton,
  Linking,
  Locale,
  SafeArea,
  SplashScreen,
} from "./app.ts";
import type { Clock } from "./clock.ts";
import type { Http } from "./http.ts";
import type { Ids } from "./ids.ts";
import type { NativeModules } from "./native-modules.ts";
import type { WebViewBinder } from "./renderer.ts";

/** Everything the shell needs from a phone. The device and the fake platform each implement it. */
export interface Platform {
  readonly clock: Clock;
  readonly ids: Ids;
  readonly http: Http;
  readonly nativeModules: NativeModules;
  readonly appState: AppState;
  readonly backButton: BackButton;
  readonly linking: Linking;
  readonly alerts: Alerts;
  readonly splash: SplashScreen;
  readonly safeArea: SafeArea;
  readonly locale: Locale;
  readonly appRegistry: AppRegistry;
  readonly webViews: WebViewBinder;
}

/** The platform as views see it; the app entry provides it above the root. */
export const PlatformContext = createContext<Platform | undefined>(undefined);

/** The platform of the surrounding app; a view outside one is a programming error. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === undefined) throw new Error("usePlatform: no platform above this view");
  return platform;
}
