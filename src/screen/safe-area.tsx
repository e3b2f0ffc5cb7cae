import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import type { Insets } from "../platform/app.ts";
import { usePlatform } from "../platform/platform.ts";

const SafeAreaInsetsContext = createContext<Insets | undefined>(undefined);

/**
 * Holds the platform's current safe-area insets for the views below it, and redraws them when
 * the insets change (a rotation, a change of the system bars).
 */
export function SafeAreaProvider({ children }: { readonly children?: ReactNode }): ReactNode {
  const { safeArea } = usePlatform();
  const [insets, setInsets] = useState(() => safeArea.current());
  useEffect(() => {
    // The insets may have moved between the first render and this subscription.
    setInsets(safeArea.current());
    const subscription = safeArea.subscribe(setInsets);
    return () => subscription.remove();
  }, [safeArea]);
  return <SafeAreaInsetsContext.Provider value={insets}>{children}</SafeAreaInsetsContext.Provider>;
}

/** The safe-area insets in points, read on every redraw; a view outside the provider is a programming error. */
export function useSafeAreaInsets(): Insets {
  const insets = useContext(SafeAreaInsetsContext);
  if (insets === undefined) throw new Error("useSafeAreaInsets: no SafeAreaProvider above this view");
  return insets;
}
