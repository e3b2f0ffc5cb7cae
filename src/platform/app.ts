import type { ComponentType } from "react";
import type { Subscription } from "./subscription.ts";

/** The app's lifecycle state as the platform names it: "active", "background", or others. */
export interface AppState {
  current(): string;
  subscribe(listener: (state: string) => void): Subscription;
}

/** The hardware back button. A handler answers true when it handled the press. */
export interface BackButton {
  subscribe(handler: () => boolean): Subscription;
}

/** Links into the app and out of it. */
export interface Linking {
  /** The link that started the app, if any. */
  initialUrl(): Promise<string | undefined>;
  /** Links that arrive while the app runs. */
  subscribe(listener: (url: string) => void): Subscription;
  /** Hands an address to the system (another app or the browser); rejects when nothing can open it. */
  openUrl(url: string): Promise<void>;
}

export interface AlertButton {
  readonly text: string;
  readonly style?: "default" | "cancel" | "destructive";
  readonly onPress?: () => void;
}

export interface AlertOptions {
  /** Whether tapping outside dismisses the alert. */
  readonly cancelable?: boolean;
  readonly onDismiss?: () => void;
}

/** Native alert dialogs. */
export interface Alerts {
  show(
    title: string,
    message: string | undefined,
    buttons: readonly AlertButton[],
    options?: AlertOptions,
  ): void;
}

export interface SplashHideOptions {
  readonly fade: boolean;
  readonly duration: number;
}

/** The splash screen, shown by the platform at launch until the shell lets it go. */
export interface SplashScreen {
  /** Keeps the splash up until `hide`; the outcome is fire-and-forget. */
  preventAutoHide(): Promise<unknown>;
  setOptions(options: SplashHideOptions): void;
  hide(): Promise<unknown>;
}

/** Safe-area insets in points. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface SafeArea {
  current(): Insets;
  subscribe(listener: (insets: Insets) => void): Subscription;
}

/** The device's language, as a BCP 47 tag such as "fr-CA" (or whatever the platform gives). */
export interface Locale {
  deviceLocale(): string;
}

/** Where the app registers its one root component. */
export interface AppRegistry {
  registerRoot(name: string, component: ComponentType): void;
}
