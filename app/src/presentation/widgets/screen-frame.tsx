import { useCallback, useContext, type ReactNode, type Ref } from "react";
import { AppBar, Box, IconButton, Toolbar, Typography, type SxProps, type Theme } from "@mui/material";
import { observer } from "mobx-react-lite";
import { ColorTheme } from "../../shared/themes/color-theme";
import { getGreeting } from "../../shared/utils/date-time-extensions";
import { RouteEntryContext, useShell } from "../routes/route-context";
import { MaterialSymbol } from "./material-symbol";
import { w } from "./screen-size";

/** The picture behind the greeting app bars and the e-mail verification header. */
export const APPBAR_BACKGROUND_SRC = "/assets/images/appbar_bg.webp";

/** Above what a screen's body draws, Leaflet's panes and controls included (up to 1000). */
export const OVER_BODY = 1100;

/**
 * Design pixels a floating action button takes at the bottom of a screen (56 high, 16 above the edge), with 16 to
 * spare: the room a scrolling body leaves below its end so that its last lines can be scrolled clear of it.
 */
export const FLOATING_BUTTON_CLEARANCE = 88;

/** Safe-area padding below the last control of a screen, plus `extra`. */
export const bottomInset = (extra: string = "0px"): string =>
  `calc(env(safe-area-inset-bottom, 0px) + ${extra})`;

/**
 * The root of every screen: fills the app column, stacks the app bar over the body, and paints the background.
 * Screens put their bar and content inside; floating buttons use `bottomInset` to clear the phone's home bar.
 */
export function ScreenFrame({
  children,
  background,
  label,
  sx,
}: {
  children: ReactNode;
  /** A colour role's value; the theme's background when left out. */
  background?: string;
  /** Names the main landmark when the screen has no visible heading. */
  label?: string;
  sx?: SxProps<Theme>;
}) {
  return (
    <Box
      component="main"
      aria-label={label}
      sx={[
        {
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          overflow: "hidden",
          backgroundColor: background ?? ColorTheme.get.background,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

/**
 * Keeps the snack messages clear of a screen's main buttons: while the screen is on top, a message floats above the
 * element this ref is given (a floating button, a row of buttons at the bottom), following its size.
 */
export function useSnackbarClearance<T extends HTMLElement>(): (
  element: T | null,
) => (() => void) | undefined {
  const { snackbarPlacement: placement } = useShell();
  const page = useContext(RouteEntryContext)?.key;
  return useCallback(
    (element: T | null) => {
      if (!element || !placement || page === undefined) return undefined;
      const screen = element.closest<HTMLElement>("[data-route]") ?? document.body;
      const measure = () =>
        placement.setClearance(
          page,
          Math.max(0, screen.getBoundingClientRect().bottom - element.getBoundingClientRect().top),
        );
      // First told once the page is laid out, before it is painted: measured at once, it would lay out the page
      // in the middle of drawing it.
      const resized = new ResizeObserver(measure);
      resized.observe(element);
      resized.observe(screen);
      return () => {
        resized.disconnect();
        placement.setClearance(page, undefined);
      };
    },
    [placement, page],
  );
}

/** The body under the app bar: takes the rest of the height, scrolls on its own when `scroll` is set. */
export function ScreenBody({
  children,
  scroll = false,
  sx,
  ref,
}: {
  children: ReactNode;
  scroll?: boolean;
  sx?: SxProps<Theme>;
  /** The element that scrolls, for a list that draws only the rows in view. */
  ref?: Ref<HTMLDivElement>;
}) {
  return (
    <Box
      ref={ref}
      sx={[
        { flex: "1 1 auto", minHeight: 0, position: "relative", overflowY: scroll ? "auto" : "visible" },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

type PictureBarProps = {
  readonly variant: "picture";
  /** The large line under the greeting, e.g. the user's name or "Admin". */
  readonly title: ReactNode;
  /** Before the texts (the dashboard's menu button). */
  readonly leading?: ReactNode;
  /** After the texts (logout, download). */
  readonly actions?: ReactNode;
  /** The bar's height in design pixels, without the status bar; 100 unless a screen's layout says otherwise. */
  readonly height?: number;
  /** The title's text style; the large headline unless a screen's layout says otherwise. */
  readonly titleVariant?: "headlineLarge" | "headlineSmall";
};

type PlainBarProps = {
  readonly variant: "plain";
  /** The centred title of a form or list; a bar without one holds only its buttons. */
  readonly title?: string;
  /** After the title (selection mode, …); the back button balances it on the left. */
  readonly actions?: ReactNode;
  /** Whether the back button shows while there is a screen to go back to; true unless said otherwise. */
  readonly back?: boolean;
  /** "absolute" floats the bar over the body (a map), which then takes the taps beside the bar's buttons. */
  readonly position?: "static" | "absolute";
  /** A colour or gradient in place of the theme's app-bar colour ("transparent" over a picture). */
  readonly background?: string;
};

/**
 * The two app bars of the app: `picture`, the greeting ("Good Morning" …) and a title over the app-bar picture; and
 * `plain`, the forms' bar with the back button and a centred title.
 */
export function ScreenAppBar(props: PictureBarProps | PlainBarProps) {
  return props.variant === "picture" ? <PictureAppBar {...props} /> : <PlainAppBar {...props} />;
}

function PictureAppBar({
  title,
  leading,
  actions,
  height = 100,
  titleVariant = "headlineLarge",
}: PictureBarProps) {
  const c = ColorTheme.get;
  return (
    <Box
      component="header"
      sx={{
        flex: "none",
        boxSizing: "content-box",
        height: w(height),
        pt: "env(safe-area-inset-top, 0px)",
        px: w(16),
        display: "flex",
        alignItems: "center",
        gap: w(8),
        backgroundImage: `url(${APPBAR_BACKGROUND_SRC})`,
        backgroundSize: "100% 100%",
      }}
    >
      {leading}
      <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
        {/* On one line like the title, so that the bar keeps its height whatever the title holds. */}
        <Typography
          variant="titleSmall"
          sx={{
            display: "block",
            color: c.outline,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {getGreeting()}
        </Typography>
        <Typography
          variant={titleVariant}
          component="h1"
          sx={{ display: "block", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
        >
          {title}
        </Typography>
      </Box>
      {actions}
    </Box>
  );
}

const PlainAppBar = observer(function PlainAppBar({
  title,
  actions,
  back = true,
  position = "static",
  background,
}: PlainBarProps) {
  const { stack } = useShell();
  const canGoBack = back && stack.pages.length > 1;
  // Both sides as wide as the back button, so that the title stays in the middle.
  const side = w(48);
  return (
    <AppBar
      position={position}
      sx={{
        pt: "env(safe-area-inset-top, 0px)",
        flex: "none",
        ...(background !== undefined && { background }),
        ...(position === "absolute" && {
          zIndex: OVER_BODY,
          pointerEvents: "none",
          "& button": { pointerEvents: "auto" },
        }),
      }}
    >
      <Toolbar sx={{ minHeight: w(56), px: w(4) }}>
        <Box sx={{ minWidth: side, flex: "none" }}>
          {canGoBack && (
            <IconButton aria-label="Back" onClick={() => stack.back()} color="inherit">
              <MaterialSymbol name="arrow_back" />
            </IconButton>
          )}
        </Box>
        <Typography component={title ? "h1" : "span"} sx={{ flex: "1 1 auto", textAlign: "center" }}>
          {title}
        </Typography>
        <Box sx={{ minWidth: side, flex: "none", display: "flex", justifyContent: "flex-end" }}>
          {actions}
        </Box>
      </Toolbar>
    </AppBar>
  );
});
