import { createTheme, type CSSProperties, type Theme } from "@mui/material/styles";
import { ColorTheme, withOpacity, type ColorScheme } from "./color-theme";
import { DecorationTheme, lightAppBar, type AppBarDecoration } from "./decoration-theme";
import { FONT_FAMILY, rem, TEXT_STYLE_NAMES, textStyleCss, type TextStyleName } from "./text-style-theme";

declare module "@mui/material/styles" {
  interface Palette {
    /** Every colour role, by its Material name. */
    scheme: ColorScheme;
  }
  interface PaletteOptions {
    scheme?: ColorScheme;
  }
  interface Theme {
    appBarDecoration: AppBarDecoration;
  }
  interface ThemeOptions {
    appBarDecoration?: AppBarDecoration;
  }
  // Module augmentation merges into MUI's interfaces, so these must be interfaces, members coming from the base.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends Record<TextStyleName, CSSProperties> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<Record<TextStyleName, CSSProperties>> {}
}

declare module "@mui/material/Typography" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyPropsVariantOverrides extends Record<TextStyleName, true> {}
}

// Flutter leaves a text style's line height to the font; Noto Sans's own is about 1.36.
const LINE_HEIGHT = 1.362;

const variant = (name: TextStyleName): CSSProperties => ({ ...textStyleCss(name), lineHeight: LINE_HEIGHT });

function build(): Theme {
  const c = ColorTheme.get;
  const appBar = lightAppBar();
  const textStyles = Object.fromEntries(TEXT_STYLE_NAMES.map((name) => [name, variant(name)])) as Record<
    TextStyleName,
    CSSProperties
  >;
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
      // Material 3's disabled controls: on-surface, at 38 % for their content and 12 % for their container.
      action: {
        disabled: withOpacity(c.onSurface, 0.38),
        disabledBackground: withOpacity(c.onSurface, 0.12),
      },
      scheme: c,
    },
    typography: {
      fontFamily: FONT_FAMILY,
      htmlFontSize: 16,
      ...textStyles,
      // MUI's own variants, mapped onto the Material 3 scale they stand for.
      h1: textStyles.displayLarge,
      h2: textStyles.displayMedium,
      h3: textStyles.displaySmall,
      h4: textStyles.headlineMedium,
      h5: textStyles.headlineSmall,
      h6: textStyles.titleLarge,
      subtitle1: textStyles.titleMedium,
      subtitle2: textStyles.titleSmall,
      body1: textStyles.bodyLarge,
      body2: textStyles.bodyMedium,
      caption: textStyles.bodySmall,
      button: { ...textStyles.labelLarge, color: undefined, textTransform: "none" },
      overline: textStyles.labelSmall,
    },
    // 8 design pixels a step, in rem so that spacing scales with the screen like the text does.
    spacing: (factor: number) => rem(8 * factor),
    shape: { borderRadius: 12 },
    appBarDecoration: appBar.decoration,
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ":root": { colorScheme: "light" },
          body: { backgroundColor: c.background, color: c.onBackground },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      // Material 3 buttons are stadium-shaped and never shout in capitals.
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            ...textStyles.labelLarge,
            color: undefined,
            borderRadius: 999,
            textTransform: "none",
            minHeight: rem(40),
            // Every size keeps the label style; MUI would set its own font size for the large and small ones.
            "&.MuiButton-sizeLarge, &.MuiButton-sizeSmall": { fontSize: textStyles.labelLarge.fontSize },
            "&.MuiButton-outlined:not(.Mui-disabled)": { borderColor: c.outline },
            "&.Mui-disabled.MuiButton-outlined": { borderColor: withOpacity(c.onSurface, 0.12) },
          },
        },
      },
      ...DecorationTheme.textFieldTheme(),
      ...appBar.components,
    },
  });
}

let light: Theme | undefined;

export const AppTheme = {
  /** The app's only theme, made on first use; the phone's dark mode does not change it. */
  get light(): Theme {
    light ??= build();
    return light;
  },
} as const;
