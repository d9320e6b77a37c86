import type { MouseEvent, ReactNode } from "react";
import { Box } from "@mui/material";
import { w } from "./screen-size";

// Only a tap on the page itself, not on one of its fields or buttons, puts the keyboard away.
const onBackgroundTap = (event: MouseEvent) => {
  if (event.target === event.currentTarget && document.activeElement instanceof HTMLElement) {
    document.activeElement.blur();
  }
};

/** The scrolling column of a form under its app bar; the browser's own validation is off. */
export function FormBody({ children }: { children: ReactNode }) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => event.preventDefault()}
      onClick={onBackgroundTap}
      sx={{
        flex: "1 1 auto",
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        gap: w(16),
        px: w(16),
        pt: w(20),
        pb: `calc(${w(24)} + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      {children}
    </Box>
  );
}
