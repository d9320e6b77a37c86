/*
 * Shows one snack message at a time at the bottom of the app column and lets a drag take it away.
 * The host redraws when the observed state changes and hands the current message to the widget,
 * whose colours and icon follow the message's error flag. The message's phase picks the slide in
 * or out, while a drag held in local state replaces that slide with the finger's offset. A drag
 * that goes far enough calls back to the host, which dismisses the message by its id.
 */
import { useState, type PointerEvent as ReactPointerEvent } from "react";
import { Box } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { observer } from "mobx-react-lite";
import { ColorTheme, withOpacity } from "../../shared/themes/color-theme";
import { SNACKBAR_ANIMATION_MS, type SnackbarState, type SnackMessage } from "../services/snackbar-state";
import { MaterialSymbol } from "./material-symbol";
import type { MaterialSymbolCodePoint } from "./material-symbol-names";
import { sp, w } from "./screen-size";

// Flutter's Curves.easeOutCirc.
const EASE_OUT_CIRC = "cubic-bezier(0.075, 0.82, 0.165, 1)";
/**
 * The 100% is the message's own height; the extra 2rem more than covers its margin of 1rem below.
 */
const slideIn = keyframes`from { transform: translateY(calc(100% + 2rem)); } to { transform: translateY(0); }`;
const slideOut = keyframes`from { transform: translateY(0); } to { transform: translateY(calc(100% + 2rem)); }`;

/** The two kinds of snack message. */
export function snackbarLook(isError: boolean): {
  text: string;
  border: string;
  icon: MaterialSymbolCodePoint;
  iconColor: string;
} {
  const c = ColorTheme.get;
  return isError
    ? { text: c.onErrorContainer, border: c.error, icon: 59434, iconColor: c.error }
    : { text: c.onTertiaryContainer, border: c.secondaryContainer, icon: 57759, iconColor: c.tertiary };
}

/** One floating snack message; a swipe sideways or downwards takes it away. */
export function SnackbarWidget({ snack, onDismissed }: { snack: SnackMessage; onDismissed: () => void }) {
  const look = snackbarLook(snack.isError);
  // Null means no drag. Otherwise x and y keep where the pointer went down, and dx and dy how far
  // it has moved since. The slide is switched off meanwhile, because a running or filled CSS
  // animation would override the inline transform.
  const [drag, setDrag] = useState<{ x: number; y: number; dx: number; dy: number } | null>(null);

  const onPointerDown = (event: ReactPointerEvent) => {
    // Capture keeps the move and up events coming here after the pointer leaves the message.
    event.currentTarget.setPointerCapture(event.pointerId);
    setDrag({ x: event.clientX, y: event.clientY, dx: 0, dy: 0 });
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    // Moves without a press, such as a hovering mouse, are ignored. An upward move counts as 0, so
    // the message never rises above its place.
    if (drag) setDrag({ ...drag, dx: event.clientX - drag.x, dy: Math.max(0, event.clientY - drag.y) });
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    const width = event.currentTarget.getBoundingClientRect().width;
    // On a message 330 px wide, a sideways drag must pass 110 px in either direction, a downward
    // one 40 px; anything shorter lets it return to its place.
    if (drag && (Math.abs(drag.dx) > width / 3 || drag.dy > 40)) onDismissed();
    setDrag(null);
  };

  return (
    <Box
      role={snack.isError ? "alert" : "status"}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => setDrag(null)}
      style={
        drag
          ? {
              transform: `translate(${drag.dx}px, ${drag.dy}px)`,
              opacity: 1 - Math.min(Math.abs(drag.dx) / 400, 0.6),
            }
          : undefined
      }
      sx={{
        m: w(16),
        p: w(16),
        borderRadius: w(12),
        border: `2px solid ${look.border}`,
        backgroundColor: withOpacity(ColorTheme.get.background, 0.75),
        backdropFilter: "blur(16px)",
        WebkitBackdropFilter: "blur(16px)",
        display: "flex",
        alignItems: "center",
        gap: w(12),
        color: look.text,
        touchAction: "none",
        userSelect: "none",
        pointerEvents: "auto",
        animation: drag
          ? "none"
          : `${snack.phase === "in" ? slideIn : slideOut} ${SNACKBAR_ANIMATION_MS}ms ${EASE_OUT_CIRC} both`,
      }}
    >
      <MaterialSymbol codePoint={look.icon} size={28} weight={300} color={look.iconColor} />
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontWeight: 800, fontSize: sp(16), lineHeight: 1.362 }}>{snack.title}</Box>
        <Box sx={{ fontWeight: 300, fontSize: sp(14), lineHeight: 1.362, whiteSpace: "pre-line" }}>
          {snack.message}
        </Box>
      </Box>
    </Box>
  );
}

/** Draws the current snack message at the bottom of the app column. */
export const SnackbarHost = observer(function SnackbarHost({ state }: { state: SnackbarState }) {
  const snack = state.current;
  // Keying by id mounts each new message afresh, with no drag left over from the one before. The
  // host lets taps through to the screen below; only the message itself takes them.
  return (
    <Box
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        // Phone-wide and centred when the app is wider (a desk layout).
        maxWidth: "var(--column-width)",
        mx: "auto",
        zIndex: 1400,
        pointerEvents: "none",
      }}
      style={{ bottom: `${state.bottomClearance}px` }}
    >
      {snack && <SnackbarWidget key={snack.id} snack={snack} onDismissed={() => state.dismiss(snack.id)} />}
    </Box>
  );
});
