/*
 * Draws a centred logo, a title, a message and a retry button on a full screen frame. Pressing the
 * button runs the caller's retry and keeps the button disabled until its promise settles. What
 * follows a successful retry is left to the caller, since nothing here hides the screen.
 */
import { useState } from "react";
import { Box, Button, Typography } from "@mui/material";
import { ColorTheme } from "../../shared/themes/color-theme";
import { LOGO_SIZE, LOGO_SRC } from "./loading-animation";
import { ScreenBody, ScreenFrame } from "./screen-frame";
import { w } from "./screen-size";

/**
 * What shows when the server cannot be reached at start (offline, say), or a screen's code cannot be loaded: the
 * reason and a way to try again.
 */
export function StartupFailure({
  title = "Can’t reach the server",
  message,
  onRetry,
}: {
  title?: string;
  message: string;
  /**
   * The promise must settle in the end: the button stays disabled for as long as it is pending.
   */
  onRetry: () => Promise<void>;
}) {
  const [trying, setTrying] = useState(false);
  const c = ColorTheme.get;
  return (
    <ScreenFrame background={c.onPrimary}>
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
        <Box
          component="img"
          src={LOGO_SRC}
          width={LOGO_SIZE}
          height={LOGO_SIZE}
          alt=""
          sx={{ height: w(64), width: "auto" }}
        />
        <Box role="alert" sx={{ display: "contents" }}>
          <Typography variant="headlineSmall" component="h1">
            {title}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant }}>
            {message}
          </Typography>
        </Box>
        <Button
          variant="contained"
          disabled={trying}
          onClick={() => {
            setTrying(true);
            // Runs on success and failure alike, so that a failed retry can be followed by
            // another.
            void onRetry().finally(() => setTrying(false));
          }}
        >
          {trying ? "Trying…" : "Try again"}
        </Button>
      </ScreenBody>
    </ScreenFrame>
  );
}
