import type { ComponentType, ReactNode } from "react";
import { AppRegistry as NativeAppRegistry } from "react-native";
import { SafeAreaListener } from "react-native-safe-area-context";
import type { AppRegistry } from "../../src/platform/app.ts";
import type { PhoneSafeArea } from "./safe-area.ts";

/**
 * Registers the shell's root with React Native, inside the safe-area library's listener view so
 * that the safe-area port hears every change of the insets.
 */
export class PhoneAppRegistry implements AppRegistry {
  constructor(private readonly safeArea: PhoneSafeArea) {}
  registerRoot(name: string, Root: ComponentType): void {
    const safeArea = this.safeArea;
    function PhoneRoot(): ReactNode {
      return (
        <SafeAreaListener style={{ flex: 1 }} onChange={({ insets }) => safeArea.update(insets)}>
          <Root />
        </SafeAreaListener>
      );
    }
    NativeAppRegistry.registerComponent(name, () => PhoneRoot);
  }
}
