import { useLayoutEffect, useState, type ReactNode } from "react";
import type { SplashScreen } from "../platform/app.ts";
import { usePlatform } from "../platform/platform.ts";
import { MainScreen } from "../screen/main-screen.tsx";
import { SafeAreaProvider } from "../screen/safe-area.tsx";
import { trackForeground } from "../shell/foreground-tracker.ts";
import { useShellServices } from "../services/shell-services.ts";

/** How long the splash screen fades once the main screen lets it go. */
export const SPLASH_FADE_MS = 300;

/**
 * Keeps the splash screen up until the main screen hides it, with a 300 ms fade. Runs as the
 * root's code loads, before the root is built; both calls are fire-and-forget.
 */
export function holdSplashScreen(splash: SplashScreen): void {
  try {
    splash.preventAutoHide().catch(() => undefined);
  } catch {
    // A splash screen that cannot be held only means an earlier hide; start-up goes on.
  }
  try {
    splash.setOptions({ fade: true, duration: SPLASH_FADE_MS });
  } catch {
    // Without the options the splash still hides, just without the fade.
  }
}

/**
 * The app's one root view. It reads the brand when first built (an invalid brand throws here
 * and stops start-up), opens the telemetry session when first shown, reports foreground and
 * background changes, and shows the main screen inside the safe-area provider.
 */
export function AppRoot(): ReactNode {
  const { appState, clock } = usePlatform();
  const { readBrand, reporter } = useShellServices();
  const [brand] = useState(readBrand);

  // A layout effect runs before the main screen's own effects, so the session is open and the
  // tracker running before the screen reports anything.
  useLayoutEffect(() => {
    reporter.startShellTelemetry();
    const track = trackForeground(appState.current(), clock.now());
    const subscription = appState.subscribe((state) => {
      const result = track(state, clock.now(), reporter.getShellConsentWindowStart());
      if (result === undefined) return;
      reporter.reportShellEvent(
        result.event,
        result.durationMs === undefined ? {} : { durationMs: result.durationMs },
      );
    });
    // The telemetry session stays open: it belongs to the process, not to the root.
    return () => subscription.remove();
  }, [appState, clock, reporter]);

  return (
    <SafeAreaProvider>
      <MainScreen brand={brand} />
    </SafeAreaProvider>
  );
}
