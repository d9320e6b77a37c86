import { useEffect, type ReactNode } from "react";
import { Box, CssBaseline, GlobalStyles } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { observer } from "mobx-react-lite";
import { AppTheme } from "../shared/themes/app-theme";
import { ColorTheme } from "../shared/themes/color-theme";
import type { AppShell } from "./app-shell";
import { ShellContext } from "./routes/route-context";
import { Routes } from "./routes/routes";
import { HistorySync } from "./services/history-sync";
import { DESK_MEDIA, hasDeskLayout } from "./widgets/desk-layout";
import { DialogHost } from "./widgets/dialog-widget";
import { InsecurePageNotice } from "./widgets/insecure-page-notice";
import { NavigatorHost } from "./widgets/navigator-host";
import { screenSizeCss } from "./widgets/screen-size";
import { SnackbarHost } from "./widgets/snackbar-widget";
import { ToastHost } from "./widgets/toast-widget";

const popStates = (listener: (state: unknown) => void) => {
  const onPopState = (event: PopStateEvent) => listener(event.state);
  window.addEventListener("popstate", onPopState);
  return () => window.removeEventListener("popstate", onPopState);
};

/**
 * The phone-wide column the app lives in; on a wide screen it stays phone-wide, centred. While `wide` (a screen with
 * a desk layout is on top), a window of a desk's width gives it all its width.
 */
export function AppColumn({ children, wide = false }: { children: ReactNode; wide?: boolean }) {
  return (
    <Box sx={{ height: "100dvh", backgroundColor: ColorTheme.get.surfaceVariant }}>
      <Box
        sx={{
          position: "relative",
          width: "var(--column-width)",
          height: "100%",
          mx: "auto",
          overflow: "hidden",
          backgroundColor: ColorTheme.get.background,
          boxShadow: "0 0 24px rgba(0, 0, 0, 0.12)",
          ...(wide && { [`@media ${DESK_MEDIA}`]: { width: "100%", boxShadow: "none" } }),
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The theme, the screen-size adapter, and the app's fonts and light colour scheme whatever the phone's setting. */
export function AppFrame({ children, wide = false }: { children: ReactNode; wide?: boolean }) {
  return (
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <GlobalStyles styles={screenSizeCss} />
      <AppColumn wide={wide}>{children}</AppColumn>
    </ThemeProvider>
  );
}

/** The frame of the running app: wide while the screen on top has a desk layout. */
const ShellFrame = observer(function ShellFrame({
  shell,
  children,
}: {
  shell: AppShell;
  children: ReactNode;
}) {
  return <AppFrame wide={hasDeskLayout(shell.stack.pages.at(-1)?.route)}>{children}</AppFrame>;
});

/** The app root: title "Morvanta Car App", `AppTheme.light`, initial route "/", the route table. */
export function MainApp({ shell }: { shell: AppShell }) {
  useEffect(() => {
    const sync = new HistorySync(shell.stack, window.history, popStates);
    sync.start();
    return () => sync.stop();
  }, [shell]);

  return (
    <ShellFrame shell={shell}>
      <ShellContext.Provider value={shell}>
        <NavigatorHost stack={shell.stack} screenOf={Routes.screenOf} />
        <DialogHost stack={shell.stack} />
        <SnackbarHost state={shell.snackbar} />
        <ToastHost state={shell.toast} />
        <InsecurePageNotice />
      </ShellContext.Provider>
    </ShellFrame>
  );
}
