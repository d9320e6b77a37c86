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
  /** Every text field is outlined with corners of radius 8; everything else is MUI's default. */
  textFieldTheme(): Components<Theme> {
    return {
      MuiTextField: { defaultProps: { variant: "outlined" } },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 8 } } },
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
