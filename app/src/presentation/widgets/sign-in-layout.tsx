import type { ReactNode } from "react";
import { Box, Typography } from "@mui/material";
import { ColorTheme, withOpacity } from "../../shared/themes/color-theme";
import { bottomInset, ScreenBody, ScreenFrame } from "./screen-frame";
import { w } from "./screen-size";

export const FULL_LOGO_SRC = "/assets/images/morvanta_logo_full.webp";
export const LOGIN_BACKGROUND_SRC = "/assets/images/login_bg.webp";

/**
 * The page of the sign-in screens, in the screen frame: the full logo over a rounded, translucent card, on the login
 * picture (scaled to the screen's height) or on the plain on-primary colour. The page scrolls when the keyboard
 * covers it.
 */
export function SignInPage({
  background,
  logoHeight,
  top,
  children,
}: {
  background: "picture" | "plain";
  logoHeight: number;
  /** Drawn above the logo, outside the scrolling column (the sign-up form's app bar). */
  top?: ReactNode;
  children: ReactNode;
}) {
  const c = ColorTheme.get;
  return (
    <ScreenFrame
      background={c.onPrimary}
      sx={
        background === "picture"
          ? {
              backgroundImage: `url(${LOGIN_BACKGROUND_SRC})`,
              backgroundSize: "auto 100%",
              backgroundPosition: "center",
              backgroundRepeat: "no-repeat",
            }
          : undefined
      }
    >
      {top}
      <ScreenBody
        scroll
        sx={{
          px: w(20),
          // The bar above already keeps clear of the status bar.
          pt: top ? w(8) : `calc(env(safe-area-inset-top, 0px) + ${w(48)})`,
          pb: bottomInset(w(24)),
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: w(24),
        }}
      >
        <Box
          component="img"
          src={FULL_LOGO_SRC}
          width={910}
          height={240}
          alt="Morvanta"
          sx={{ height: w(logoHeight), width: "auto", display: "block", flex: "none" }}
        />
        {children}
      </ScreenBody>
    </ScreenFrame>
  );
}

/** The rounded, translucent card that holds a sign-in form, under its heading. */
export function SignInCard({ heading, children }: { heading: string; children: ReactNode }) {
  const c = ColorTheme.get;
  return (
    <Box
      sx={{
        width: "100%",
        boxSizing: "border-box",
        p: w(20),
        borderRadius: w(20),
        backgroundColor: withOpacity(c.surface, 0.8),
        backdropFilter: "blur(10px)",
        WebkitBackdropFilter: "blur(10px)",
        border: `1px solid ${withOpacity(c.onPrimary, 0.6)}`,
        boxShadow: `0 ${w(8)} ${w(24)} ${withOpacity(c.primary, 0.12)}`,
        display: "flex",
        flexDirection: "column",
        gap: w(16),
      }}
    >
      <Typography variant="headlineMedium" component="h1" sx={{ color: c.onPrimaryContainer }}>
        {heading}
      </Typography>
      {children}
    </Box>
  );
}
