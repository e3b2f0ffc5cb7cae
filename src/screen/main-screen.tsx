import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { usePlatform } from "../platform/platform.ts";
import { StatusBar, View } from "../platform/primitives.ts";
import type { Brand } from "../shell/brand.ts";
import { useShellServices } from "../services/shell-services.ts";
import { WebContent } from "../web/web-content.tsx";
import { MainScreenController } from "./main-screen-controller.ts";
import { useSafeAreaInsets } from "./safe-area.tsx";

/** What the app root gives the main screen. */
export interface MainScreenProps {
  readonly brand: Brand;
}

/**
 * The app's one screen: the brand's web app edge to edge between a top bar behind the status bar
 * and a bottom bar over the system navigation area, both bars and the side margins painted in the
 * colours the page shows at its edges.
 */
export function MainScreen({ brand }: MainScreenProps): ReactNode {
  const platform = usePlatform();
  const { reporter } = useShellServices();
  const [controller] = useState(
    () =>
      new MainScreenController({
        brand,
        clock: platform.clock,
        linking: platform.linking,
        alerts: platform.alerts,
        splash: platform.splash,
        locale: platform.locale,
        report: reporter.reportShellEvent,
        newAttemptId: reporter.newShellAttemptId,
        nativeModules: platform.nativeModules,
      }),
  );
  useEffect(() => {
    controller.show();
    return () => controller.close();
  }, [controller]);
  const colours = useSyncExternalStore(controller.subscribe, () => controller.appearance);
  const insets = useSafeAreaInsets();
  const source = useMemo(() => ({ uri: brand.appUrl }), [brand.appUrl]);

  return (
    <View testID="main-screen" style={{ flex: 1, flexDirection: "column" }}>
      <StatusBar barStyle={colours.appearance === "dark-background" ? "light-content" : "dark-content"} />
      <View testID="main-screen-top-bar" style={{ height: insets.top, backgroundColor: colours.top }} />
      <View
        testID="main-screen-content"
        style={{
          flex: 1,
          backgroundColor: colours.color,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        }}
      >
        <WebContent
          ref={controller.webContentRef}
          source={source}
          siteHost={brand.siteHost}
          backgroundColor={colours.color}
          onReady={controller.onReady}
          onContentReady={controller.onContentReady}
          onShouldStartLoadWithRequest={controller.onShouldStartLoadWithRequest}
          onWebContentAppearanceChange={controller.onWebContentAppearanceChange}
        />
      </View>
      <View
        testID="main-screen-bottom-bar"
        style={{ height: insets.bottom, backgroundColor: colours.bottom }}
      />
    </View>
  );
}
