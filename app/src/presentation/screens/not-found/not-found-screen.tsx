/*
 * Shows the unknown route's name and one button whose action depends on the navigation stack. With
 * an earlier page to return to, the button goes back; otherwise it clears the stack and starts
 * from the splash route, so the user isn't left without a way out.
 */
import { useContext } from "react";
import { Button, Typography } from "@mui/material";
import { observer } from "mobx-react-lite";
import { ColorTheme } from "../../../shared/themes/color-theme";
import { RouteEntryContext, useShell } from "../../routes/route-context";
import { RouteNames } from "../../routes/route-names";
import { MaterialSymbol } from "../../widgets/material-symbol";
import { ScreenBody, ScreenFrame } from "../../widgets/screen-frame";
import { w } from "../../widgets/screen-size";

/** What a route that is not in the table shows: never a blank screen, always a way on. */
export const NotFoundScreen = observer(function NotFoundScreen() {
  const { stack } = useShell();
  // May be absent, in which case the message shows empty quotation marks instead of failing.
  const entry = useContext(RouteEntryContext);
  const c = ColorTheme.get;
  // One page means nothing lies beneath to return to, while two or more allow going back. The same
  // flag picks both the button's text and its action, so they can't disagree.
  const canGoBack = stack.pages.length > 1;
  return (
    <ScreenFrame>
      <ScreenBody
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: w(16),
          px: w(32),
          textAlign: "center",
        }}
      >
        <MaterialSymbol name="explore_off" size={64} weight={300} color={c.outline} />
        <Typography variant="headlineSmall" component="h1">
          Page not found
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant }}>
          There is no screen at “{entry?.route ?? ""}” in this version of the app.
        </Typography>
        <Button
          variant="contained"
          onClick={() => (canGoBack ? stack.back() : stack.offAll(RouteNames.splash))}
        >
          {canGoBack ? "Go back" : "Start again"}
        </Button>
      </ScreenBody>
    </ScreenFrame>
  );
});
