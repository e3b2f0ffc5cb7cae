import { createElement, type ReactNode } from "react";
import type { Style } from "./style.ts";

/** What accessibility services are told about a node. */
export interface AccessibilityProps {
  readonly testID?: string;
  readonly accessibilityRole?: "button" | "text" | "header" | "alert" | "progressbar";
  readonly accessibilityLabel?: string;
  readonly accessibilityLiveRegion?: "none" | "polite" | "assertive";
}

export interface ViewProps extends AccessibilityProps {
  readonly style?: Style;
  readonly children?: ReactNode;
}

export interface TextProps extends AccessibilityProps {
  readonly style?: Style;
  readonly children?: ReactNode;
}

export interface PressableProps extends AccessibilityProps {
  readonly style?: Style;
  readonly onPress?: () => void;
  readonly children?: ReactNode;
}

export interface SpinnerProps extends AccessibilityProps {
  readonly color?: string;
  readonly size?: "small" | "large";
}

export interface StatusBarProps {
  readonly barStyle: "light-content" | "dark-content";
}

/** A box that lays out its children. */
export function View(props: ViewProps): ReactNode {
  return createElement("view", props);
}

/** A run of text; only text and nested `Text` belong inside. */
export function Text(props: TextProps): ReactNode {
  return createElement("text", props);
}

/** A box that answers presses. */
export function Pressable(props: PressableProps): ReactNode {
  return createElement("pressable", props);
}

/** An activity indicator. */
export function Spinner(props: SpinnerProps): ReactNode {
  return createElement("spinner", props);
}

/** The system status bar's text style; it draws nothing itself. */
export function StatusBar(props: StatusBarProps): ReactNode {
  return createElement("status-bar", props);
}
