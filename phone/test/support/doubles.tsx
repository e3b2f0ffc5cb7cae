// Test doubles for the native libraries the phone uses: each records what the app gave it and
// lets a test fire the events the native side would. The jest setup installs them as the
// libraries' modules.
import { useEffect, useImperativeHandle, useState, type ReactNode, type Ref } from "react";
import { View } from "react-native";

/** The props the app gave one web view component, and the commands its ref received. */
export interface WebViewRecord {
  props: Record<string, unknown>;
  readonly calls: (["reload"] | ["goBack"] | ["injectJavaScript", string])[];
  live: boolean;
}

/** Every web view component the app built, oldest first. */
export const webViews: WebViewRecord[] = [];

/** The web view component's double: renders an empty view and records everything. */
export function WebViewDouble(props: Record<string, unknown> & { readonly ref?: Ref<unknown> }): ReactNode {
  // One record per mounted component; a remount (a new key) makes a new one.
  const record = useRecord(props);
  useImperativeHandle(
    props.ref,
    () => ({
      reload: () => record.calls.push(["reload"]),
      goBack: () => record.calls.push(["goBack"]),
      injectJavaScript: (source: string) => record.calls.push(["injectJavaScript", source]),
    }),
    [record],
  );
  return <View testID="web-view-double" />;
}

function useRecord(props: Record<string, unknown>): WebViewRecord {
  const [record] = useState<WebViewRecord>(() => {
    const made: WebViewRecord = { props, calls: [], live: true };
    webViews.push(made);
    return made;
  });
  record.props = props;
  useEffect(() => {
    record.live = true;
    return () => {
      record.live = false;
    };
  }, [record]);
  return record;
}

/** What the splash library was asked. */
export const splashCalls: ["hide", { fade?: boolean }][] = [];

/** The splash library's double. */
export const bootSplashDouble = {
  hide: (config: { fade?: boolean } = {}): Promise<void> => {
    splashCalls.push(["hide", config]);
    return Promise.resolve();
  },
  isVisible: (): boolean => !splashCalls.some((c) => c[0] === "hide"),
};

interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The insets the safe-area library knows at launch. */
export const initialInsets: EdgeInsets = { top: 24, right: 0, bottom: 16, left: 0 };

type InsetsListener = (data: { insets: EdgeInsets; frame: object }) => void;
const insetListeners: InsetsListener[] = [];

/** The safe-area library's listener view: renders its children and hears measured insets. */
export function SafeAreaListenerDouble({
  onChange,
  children,
}: {
  readonly onChange: InsetsListener;
  readonly children?: ReactNode;
}): ReactNode {
  useEffect(() => {
    insetListeners.push(onChange);
    return () => {
      insetListeners.splice(insetListeners.indexOf(onChange), 1);
    };
  }, [onChange]);
  return <View testID="safe-area-listener">{children}</View>;
}

/** The library measures new insets, as after a rotation. */
export function measureInsets(insets: EdgeInsets): void {
  for (const listener of [...insetListeners])
    listener({ insets, frame: { x: 0, y: 0, width: 0, height: 0 } });
}

/** Forgets everything recorded, for the next test. */
export function resetDoubles(): void {
  webViews.length = 0;
  splashCalls.length = 0;
}
