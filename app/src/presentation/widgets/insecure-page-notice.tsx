import { Box } from "@mui/material";
import { ColorTheme } from "../../shared/themes/color-theme";
import { INSECURE_PAGE_NOTICE, isInsecurePage } from "./insecure-page";
import { w } from "./screen-size";

/** One line over the top of every screen, on a page the phone will not trust with location or notifications. */
export function InsecurePageNotice() {
  if (!isInsecurePage()) return null;
  const c = ColorTheme.get;
  return (
    <Box
      role="status"
      sx={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2000,
        pointerEvents: "none",
        px: w(8),
        py: w(2),
        backgroundColor: c.errorContainer,
        color: c.onErrorContainer,
        fontSize: w(11),
        lineHeight: 1.4,
        letterSpacing: 0,
        textAlign: "center",
      }}
    >
      {INSECURE_PAGE_NOTICE}
    </Box>
  );
}
