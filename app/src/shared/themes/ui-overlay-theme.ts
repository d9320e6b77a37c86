import { ColorTheme } from "./color-theme";

/**
 * The system bars: transparent with dark icons. A web page cannot make the phone's bars transparent; the
 * nearest it has is the theme colour, so the bars take the app's light background, over which the browser draws
 * dark icons, and the page declares itself light-only so that the browser never darkens it.
 */
export const UiOverlayTheme = {
  uiOverlayStyle: Object.freeze({
    statusBarColor: "transparent",
    systemNavigationBarColor: "transparent",
    systemNavigationBarDividerColor: "transparent",
    statusBarIconBrightness: "dark",
    statusBarBrightness: "dark",
    systemNavigationBarIconBrightness: "dark",
    systemStatusBarContrastEnforced: false,
    systemNavigationBarContrastEnforced: false,
    /** What the web's theme-color meta carries. */
    themeColor: ColorTheme.get.background,
  }),

  /** Applied once at start-up. */
  apply(doc: Document = document): void {
    const meta = (name: string, content: string): void => {
      let element = doc.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
      if (!element) {
        element = doc.createElement("meta");
        element.name = name;
        doc.head.append(element);
      }
      element.content = content;
    };
    meta("theme-color", UiOverlayTheme.uiOverlayStyle.themeColor);
    meta("color-scheme", "light");
    meta("apple-mobile-web-app-status-bar-style", "default");
  },
} as const;
