import { ColorTheme } from "./color-theme";

export const FONT_FAMILY = '"Noto Sans", system-ui, sans-serif';

/** The faces the first screens draw with: the body's, the headings' and buttons', the icons'. */
export const FIRST_FONTS = ['400 1em "Noto Sans"', '600 1em "Noto Sans"', '1em "Material Symbols Rounded"'];

/**
 * Fetches the first screens' faces while the splash shows, so that the screen after it is laid out once, in its own
 * fonts, rather than in fallback fonts first and again when they arrive. A face that does not come changes nothing:
 * the text then waits for it as it would have.
 */
export function loadFirstFonts(fonts: { load(font: string): Promise<unknown> } = document.fonts): void {
  for (const font of FIRST_FONTS) fonts.load(font).catch(() => undefined);
}

export interface TextStyle {
  readonly fontFamily: string;
  /** In design pixels, which the screen-size adapter scales (one rem is 16 of them). */
  readonly fontSize: number;
  readonly fontWeight: number;
  /** In design pixels; absent where the scale gives none. */
  readonly letterSpacing?: number;
  readonly color: string;
}

export type TextStyleName =
  | "displayLarge"
  | "displayMedium"
  | "displaySmall"
  | "headlineLarge"
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

export const TEXT_STYLE_NAMES: readonly TextStyleName[] = [
  "displayLarge",
  "displayMedium",
  "displaySmall",
  "headlineLarge",
  "headlineMedium",
  "headlineSmall",
  "titleLarge",
  "titleMedium",
  "titleSmall",
  "bodyLarge",
  "bodyMedium",
  "bodySmall",
  "labelLarge",
  "labelMedium",
  "labelSmall",
];

const style = (fontSize: number, fontWeight: number, letterSpacing?: number): TextStyle =>
  Object.freeze({
    fontFamily: FONT_FAMILY,
    fontSize,
    fontWeight,
    ...(letterSpacing === undefined ? {} : { letterSpacing }),
    color: ColorTheme.get.onSurface,
  });

let scale: Readonly<Record<TextStyleName, TextStyle>> | undefined;

/** The text scale, made on first use. */
export const TextStyleTheme = {
  get get(): Readonly<Record<TextStyleName, TextStyle>> {
    scale ??= Object.freeze({
      displayLarge: style(57, 700, -0.25),
      displayMedium: style(45, 600),
      displaySmall: style(36, 500),
      headlineLarge: style(32, 600),
      headlineMedium: style(28, 600),
      headlineSmall: style(24, 600),
      titleLarge: style(21, 600),
      titleMedium: style(16, 600, 0.15),
      titleSmall: style(14, 600, 0.1),
      bodyLarge: style(16, 400, 0.5),
      bodyMedium: style(14, 400, 0.25),
      bodySmall: style(12, 400),
      labelLarge: style(14, 600, 0.1),
      labelMedium: style(12, 600, 0.5),
      labelSmall: style(11, 600, 0.5),
    });
    return scale;
  },
} as const;

/** Design pixels as rem, so that the screen-size adapter's root font size scales them with the screen width. */
export const rem = (designPx: number): string => `${designPx / 16}rem`;

/**
 * A text style as CSS, sizes in rem. A style without letter spacing sets none, rather than taking the spacing of
 * the text around it.
 */
export function textStyleCss(name: TextStyleName): {
  fontFamily: string;
  fontSize: string;
  fontWeight: number;
  letterSpacing: string;
  color: string;
} {
  const s = TextStyleTheme.get[name];
  return {
    fontFamily: s.fontFamily,
    fontSize: rem(s.fontSize),
    fontWeight: s.fontWeight,
    letterSpacing: s.letterSpacing === undefined ? "0" : rem(s.letterSpacing),
    color: s.color,
  };
}
