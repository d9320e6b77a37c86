import type { Components, Theme } from "@mui/material/styles";
import { ColorTheme, withOpacity } from "./color-theme";
import { textStyleCss } from "./text-style-theme";

/** What an app bar looks like: title centred in `headlineSmall`, the given colours. */
export interface AppBarDecoration {
  readonly background: string;
  readonly foreground: string;
  readonly centerTitle: true;
  readonly titleStyle: "headlineSmall";
}

export const DecorationTheme = {
  /**
   * Every text field is outlined with corners of radius 8, its border in the outline colour (on-surface under the
   * finger, primary with the focus), its label in on-surface-variant; everything else is MUI's default.
   */
  textFieldTheme(): Components<Theme> {
    const c = ColorTheme.get;
    return {
      MuiTextField: { defaultProps: { variant: "outlined" } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 8,
            color: c.onSurface,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: c.outline },
            "&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline": {
              borderColor: c.onSurface,
            },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: c.onSurfaceVariant, "&.Mui-focused:not(.Mui-error)": { color: c.primary } },
        },
      },
      MuiInputAdornment: { styleOverrides: { root: { color: c.onSurfaceVariant } } },
    };
  },

  appBarTheme(
    background: string,
    foreground: string,
  ): { decoration: AppBarDecoration; components: Components<Theme> } {
    return {
      decoration: { background, foreground, centerTitle: true, titleStyle: "headlineSmall" },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, position: "static" },
          styleOverrides: {
            root: {
              backgroundColor: background,
              color: foreground,
              // The title in the middle of the bar, as `centerTitle` asks; actions keep to the sides.
              "& .MuiToolbar-root > .MuiTypography-root": {
                ...textStyleCss("headlineSmall"),
                color: "inherit",
                flex: 1,
                textAlign: "center",
              },
            },
          },
        },
      },
    };
  },
} as const;

/** The app bar of `AppTheme.light`: the primary container at half opacity under the on-primary-container colour. */
export const lightAppBar = () =>
  DecorationTheme.appBarTheme(
    withOpacity(ColorTheme.get.primaryContainer, 0.5),
    ColorTheme.get.onPrimaryContainer,
  );
