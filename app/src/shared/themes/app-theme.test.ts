/*
 * Pins the look of the app's single light theme to exact values. Colours are checked both in
 * `ColorTheme` and in the MUI theme built for the app, so the two cannot drift apart unnoticed.
 * Text styles are read from the theme's typography and from `TextStyleTheme`, and the app bar's
 * decoration is compared as a whole. A deliberate change of a colour or size therefore has to be
 * made here too.
 */
import { describe, expect, it } from "vitest";
import { AppTheme } from "./app-theme";
import { ColorTheme } from "./color-theme";
import { TextStyleTheme } from "./text-style-theme";

describe("AppTheme.light", () => {
  it("is light, and is the only theme: the phone's dark mode cannot change it", () => {
    const theme = AppTheme.light;
    expect(theme.palette.mode).toBe("light");
    // Adding a second theme, such as a dark one, would fail here.
    expect(Object.keys(AppTheme)).toEqual(["light"]);
    // The page's own colour scheme too, so the browser does not darken form controls and scroll bars.
    expect(theme.components?.MuiCssBaseline?.styleOverrides).toMatchObject({
      ":root": { colorScheme: "light" },
    });
    expect(ColorTheme.get.brightness).toBe("light");
  });

  it.each([
    ["primary", "#5150BF"],
    ["onPrimary", "#FFFFFF"],
    ["primaryContainer", "#E2DFFF"],
    ["onPrimaryContainer", "#0B006B"],
    ["secondary", "#4C6700"],
    ["secondaryContainer", "#C9F171"],
    ["onSecondaryContainer", "#151F00"],
    ["tertiary", "#795369"],
    ["tertiaryContainer", "#FFD8EB"],
    ["onTertiaryContainer", "#2F1124"],
    ["error", "#BA1A1A"],
    ["errorContainer", "#FFDAD6"],
    ["onErrorContainer", "#410002"],
    ["background", "#FFFBFF"],
    ["onBackground", "#1C1B1F"],
    ["surface", "#FCF8FD"],
    ["onSurface", "#1C1B1F"],
    ["surfaceVariant", "#E4E1EC"],
    ["onSurfaceVariant", "#47464F"],
    ["outline", "#777680"],
    ["outlineVariant", "#C8C5D0"],
    ["shadow", "#000000"],
    ["scrim", "#000000"],
    ["inverseSurface", "#313034"],
    ["onInverseSurface", "#F3EFF4"],
    ["inversePrimary", "#C2C1FF"],
    ["surfaceTint", "#5150BF"],
  ] as const)("colour role %s is %s, also in the MUI theme", (role, value) => {
    expect(ColorTheme.get[role]).toBe(value);
    // `palette.scheme` holds the roles under their own names, including those MUI has no slot for,
    // such as `surfaceTint`.
    expect(AppTheme.light.palette.scheme[role]).toBe(value);
  });

  it("maps the roles MUI knows onto its own palette", () => {
    // MUI components take their colours from these standard slots, so a role missing here would
    // leave them with MUI's defaults.
    const { palette } = AppTheme.light;
    expect(palette.primary.main).toBe("#5150BF");
    expect(palette.secondary.main).toBe("#4C6700");
    expect(palette.error.main).toBe("#BA1A1A");
    expect(palette.background.default).toBe("#FFFBFF");
    expect(palette.text.primary).toBe("#1C1B1F");
  });

  it("has every text style of the scale in Noto Sans and the on-surface colour, sized in rem", () => {
    const { typography } = AppTheme.light;
    // At the usual root size of 16 px, 3.5625rem is 57 px and -0.015625rem is -0.25 px; in rem the
    // text follows the reader's own font size.
    expect(typography.displayLarge).toMatchObject({
      fontSize: "3.5625rem",
      fontWeight: 700,
      letterSpacing: "-0.015625rem",
    });
    expect(typography.headlineSmall).toMatchObject({ fontSize: "1.5rem", fontWeight: 600 });
    // A style without spacing sets none, so that it does not take the spacing of the body text around it.
    expect(typography.bodySmall.letterSpacing).toBe("0");
    expect(typography.headlineLarge.letterSpacing).toBe("0");
    for (const style of Object.values(TextStyleTheme.get)) {
      expect(style.fontFamily).toContain("Noto Sans");
      expect(style.color).toBe("#1C1B1F");
    }
  });

  it("labelLarge and titleSmall are the same style", () => {
    const { labelLarge, titleSmall } = TextStyleTheme.get;
    // The spreads compare the two styles field by field, so they may be separate objects.
    expect({ ...labelLarge }).toEqual({ ...titleSmall });
  });

  it("gives the app bar the primary container at half opacity under #0B006B, title centred", () => {
    // 226, 223, 255 is #E2DFFF, the `primaryContainer` role, written in decimal so that it can
    // carry the opacity; a change of that role has to be repeated here.
    expect(AppTheme.light.appBarDecoration).toEqual({
      background: "rgba(226, 223, 255, 0.5)",
      foreground: "#0B006B",
      centerTitle: true,
      titleStyle: "headlineSmall",
    });
  });
});
