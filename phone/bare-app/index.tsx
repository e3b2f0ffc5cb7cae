// The smallest app the shell's bundle is measured against: React Native showing only the same
// web view component, full-screen, with nothing of the shell.
import type { ReactNode } from "react";
import { AppRegistry } from "react-native";
import WebView from "react-native-webview";

function BareApp(): ReactNode {
  return <WebView style={{ flex: 1 }} source={{ uri: "https://example.com/" }} />;
}

AppRegistry.registerComponent("bare", () => BareApp);
