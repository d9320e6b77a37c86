import { Box } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { observer } from "mobx-react-lite";
import { ColorTheme } from "../../shared/themes/color-theme";
import { textStyleCss } from "../../shared/themes/text-style-theme";
import type { ToastState } from "../services/toast-state";
import { w } from "./screen-size";

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/** A toast: a short message in a dark pill near the bottom (at the top over a sheet), over everything. */
export const ToastHost = observer(function ToastHost({ state }: { state: ToastState }) {
  const toast = state.current;
  if (!toast) return null;
  const c = ColorTheme.get;
  return (
    <Box
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        // Over a sheet the bottom is the sheet's own (its buttons, its last rows): the top is clear of it.
        ...(toast.sheet === undefined
          ? { bottom: "12%" }
          : { top: `calc(env(safe-area-inset-top, 0px) + ${w(12)})` }),
        zIndex: 1500,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
        px: w(24),
      }}
    >
      <Box
        key={toast.id}
        role="status"
        sx={{
          ...textStyleCss("bodyMedium"),
          color: c.onInverseSurface,
          backgroundColor: c.inverseSurface,
          borderRadius: w(20),
          px: w(16),
          py: w(10),
          textAlign: "center",
          // Toasts may hold several lines, such as a passenger's name, e-mail and phone.
          whiteSpace: "pre-line",
          animation: `${fadeIn} 200ms ease-out both`,
        }}
      >
        {toast.message}
      </Box>
    </Box>
  );
});
