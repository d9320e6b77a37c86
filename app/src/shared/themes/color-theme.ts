/** Every colour role of the app's one colour scheme, fully opaque. */
export interface ColorScheme {
  /**
   * The literal type admits no other value, so a dark scheme would need this widened first.
   */
  readonly brightness: "light";
  /**
   * Colours are written as "#RRGGBB": `withOpacity` drops the first character and reads the rest
   * as one 24-bit number, so a short form such as "#FFF" or a colour name would give wrong
   * channels.
   */
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly background: string;
  readonly onBackground: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  readonly inversePrimary: string;
  readonly surfaceTint: string;
}

/**
 * Frozen because `ColorTheme.get` hands this same object to every caller, so a write by one would
 * otherwise change the colours of all the others.
 */
const light: ColorScheme = Object.freeze({
  brightness: "light",
  primary: "#5150BF",
  onPrimary: "#FFFFFF",
  primaryContainer: "#E2DFFF",
  onPrimaryContainer: "#0B006B",
  secondary: "#4C6700",
  onSecondary: "#FFFFFF",
  secondaryContainer: "#C9F171",
  onSecondaryContainer: "#151F00",
  tertiary: "#795369",
  onTertiary: "#FFFFFF",
  tertiaryContainer: "#FFD8EB",
  onTertiaryContainer: "#2F1124",
  error: "#BA1A1A",
  onError: "#FFFFFF",
  errorContainer: "#FFDAD6",
  onErrorContainer: "#410002",
  background: "#FFFBFF",
  onBackground: "#1C1B1F",
  surface: "#FCF8FD",
  onSurface: "#1C1B1F",
  surfaceVariant: "#E4E1EC",
  onSurfaceVariant: "#47464F",
  outline: "#777680",
  outlineVariant: "#C8C5D0",
  shadow: "#000000",
  scrim: "#000000",
  inverseSurface: "#313034",
  onInverseSurface: "#F3EFF4",
  inversePrimary: "#C2C1FF",
  surfaceTint: "#5150BF",
});

export const ColorTheme = {
  /** No dark scheme is declared, so this is the light scheme whatever the phone's setting. */
  get get(): ColorScheme {
    return light;
  },
} as const;

/** A colour of the scheme at the given opacity, e.g. `withOpacity(ColorTheme.get.surface, 0.25)`. */
export function withOpacity(hex: string, opacity: number): string {
  // Without its "#", "#E2DFFF" parses to 14868479, which packs red, green and blue into one byte
  // each.
  const value = Number.parseInt(hex.slice(1), 16);
  // Shifting by 16 and 8 and masking with 255 takes the bytes out again: "#E2DFFF" at 0.5 gives
  // "rgba(226, 223, 255, 0.5)". The opacity is written as given, without clamping, so callers pass
  // a value from 0 to 1.
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}
