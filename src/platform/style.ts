/** The layout and paint properties that the shell's views use, in points and "#RRGGBB" colours. */
export interface Style {
  readonly flex?: number;
  readonly flexDirection?: "row" | "column";
  readonly justifyContent?: "flex-start" | "center" | "flex-end" | "space-between";
  readonly alignItems?: "flex-start" | "center" | "flex-end" | "stretch";
  readonly alignSelf?: "auto" | "flex-start" | "center" | "flex-end" | "stretch";
  readonly position?: "relative" | "absolute";
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly left?: number;
  /**
   * A number is in points. Text such as a percentage needs the string form, and since that accepts
   * any string, the compiler does not catch a misspelt value.
   */
  readonly width?: number | string;
  readonly height?: number | string;
  readonly minHeight?: number;
  readonly gap?: number;
  readonly padding?: number;
  readonly paddingHorizontal?: number;
  readonly paddingVertical?: number;
  readonly paddingLeft?: number;
  readonly paddingRight?: number;
  readonly marginLeft?: number;
  readonly marginRight?: number;
  /**
   * The type is a plain string, so the six-digit form is not checked. If the colour also goes
   * through `appearanceOf`, "#FFF" leaves the blue channel NaN and counts as light.
   */
  readonly backgroundColor?: string;
  readonly color?: string;
  readonly fontSize?: number;
  /**
   * These are strings, so the number 700 fails type checking.
   */
  readonly fontWeight?: "400" | "600" | "700";
  readonly textAlign?: "left" | "center" | "right";
  readonly borderRadius?: number;
  readonly zIndex?: number;
}
