import type { ReactNode } from "react";
import {
  ActivityIndicator,
  Pressable as NativePressable,
  StatusBar as NativeStatusBar,
  Text as NativeText,
  View as NativeView,
  type DimensionValue,
  type ViewStyle,
  type TextStyle,
} from "react-native";
import type {
  PressableProps,
  SpinnerProps,
  StatusBarProps,
  TextProps,
  ViewProps,
} from "../../src/platform/primitives.ts";
import type { Style } from "../../src/platform/style.ts";

// The shell's style is a subset of React Native's; only the sizes need the narrower type.
function nativeStyle(style: Style | undefined): ViewStyle & TextStyle {
  if (style === undefined) return {};
  const { width, height, ...rest } = style;
  return {
    ...rest,
    ...(width === undefined ? {} : { width: width as DimensionValue }),
    ...(height === undefined ? {} : { height: height as DimensionValue }),
  };
}

/** A box that lays out its children: React Native's `View`. */
export function View({ style, children, ...accessibility }: ViewProps): ReactNode {
  return (
    <NativeView {...accessibility} style={nativeStyle(style)}>
      {children}
    </NativeView>
  );
}

/** A run of text: React Native's `Text`. */
export function Text({ style, children, ...accessibility }: TextProps): ReactNode {
  return (
    <NativeText {...accessibility} style={nativeStyle(style)}>
      {children}
    </NativeText>
  );
}

/** A box that answers presses: React Native's `Pressable`. */
export function Pressable({ style, onPress, children, ...accessibility }: PressableProps): ReactNode {
  return (
    <NativePressable {...accessibility} style={nativeStyle(style)} {...(onPress ? { onPress } : {})}>
      {children}
    </NativePressable>
  );
}

/** An activity indicator: React Native's `ActivityIndicator`. */
export function Spinner({ color, size, ...accessibility }: SpinnerProps): ReactNode {
  return (
    <ActivityIndicator
      {...accessibility}
      {...(color === undefined ? {} : { color })}
      {...(size === undefined ? {} : { size })}
    />
  );
}

/**
 * The system status bar's text style. The bar is see-through so that the screen's own top bar,
 * painted in the page's colour, shows behind it.
 */
export function StatusBar({ barStyle }: StatusBarProps): ReactNode {
  return <NativeStatusBar barStyle={barStyle} translucent backgroundColor="transparent" />;
}
