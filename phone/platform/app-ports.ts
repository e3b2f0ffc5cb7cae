import { Alert, AppState, BackHandler, I18nManager, Linking } from "react-native";
import type {
  AlertButton,
  AlertOptions,
  Alerts,
  AppState as AppStatePort,
  BackButton,
  Linking as LinkingPort,
  Locale,
} from "../../src/platform/app.ts";
import type { Subscription } from "../../src/platform/subscription.ts";

/** The app's lifecycle state from React Native's `AppState`; "unknown" before the first report. */
export class PhoneAppState implements AppStatePort {
  current(): string {
    const state: unknown = AppState.currentState;
    return typeof state === "string" ? state : "unknown";
  }
  subscribe(listener: (state: string) => void): Subscription {
    return AppState.addEventListener("change", (state) => listener(state));
  }
}

/** The hardware back button; React Native asks the newest handler first and stops at a `true`. */
export class PhoneBackButton implements BackButton {
  subscribe(handler: () => boolean): Subscription {
    return BackHandler.addEventListener("hardwareBackPress", () => handler() === true);
  }
}

/** Links in and out through React Native's `Linking`; an open nothing can take rejects. */
export class PhoneLinking implements LinkingPort {
  async initialUrl(): Promise<string | undefined> {
    const url = await Linking.getInitialURL();
    return url ?? undefined;
  }
  subscribe(listener: (url: string) => void): Subscription {
    return Linking.addEventListener("url", (event: { url: string }) => listener(event.url));
  }
  async openUrl(url: string): Promise<void> {
    await Linking.openURL(url);
  }
}

/** Native alert dialogs with the shell's buttons, `cancelable` and `onDismiss`. */
export class PhoneAlerts implements Alerts {
  show(
    title: string,
    message: string | undefined,
    buttons: readonly AlertButton[],
    options?: AlertOptions,
  ): void {
    Alert.alert(
      title,
      message,
      buttons.map((button) => ({
        text: button.text,
        ...(button.style === undefined ? {} : { style: button.style }),
        ...(button.onPress === undefined ? {} : { onPress: button.onPress }),
      })),
      {
        ...(options?.cancelable === undefined ? {} : { cancelable: options.cancelable }),
        ...(options?.onDismiss === undefined ? {} : { onDismiss: options.onDismiss }),
      },
    );
  }
}

/**
 * The device language as a BCP 47 tag: Android names it with an underscore ("fr_CA"), which
 * becomes "fr-CA". Without a system answer, the JavaScript engine's own locale stands in.
 */
export class PhoneLocale implements Locale {
  deviceLocale(): string {
    const identifier = I18nManager.getConstants().localeIdentifier;
    if (typeof identifier === "string" && identifier !== "") return identifier.replace(/_/g, "-");
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }
}
