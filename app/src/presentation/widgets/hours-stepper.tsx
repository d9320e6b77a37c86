/*
 * Draws a labelled number between a minus and a plus button, with no state or arithmetic of its
 * own. A tap only calls the caller's handler, and the number changes once the caller passes new
 * `hours`.
 */
import { Box, IconButton, Typography } from "@mui/material";
import { ColorTheme } from "../../shared/themes/color-theme";
import { MaterialSymbol } from "./material-symbol";
import type { MaterialSymbolName } from "./material-symbol-names";
import { w } from "./screen-size";

const FADED = 0.38;

/** "Number of hours" with a minus button, the number and a plus button. */
export function HoursStepper({
  hours,
  canDecrease,
  canIncrease,
  onDecrease,
  onIncrease,
}: {
  hours: number;
  /**
   * The range is the caller's to keep: `hours` is never compared with a bound here, and a false
   * flag just disables its button.
   */
  canDecrease: boolean;
  canIncrease: boolean;
  onDecrease: () => void;
  onIncrease: () => void;
}) {
  const c = ColorTheme.get;
  // Called as a function, not used as a component: a component type created on each draw would
  // make React remount the buttons and lose keyboard focus. The disabled rule repeats the
  // background because MUI's own disabled style would clear it.
  const button = (name: MaterialSymbolName, label: string, enabled: boolean, onClick: () => void) => (
    <IconButton
      aria-label={label}
      disabled={!enabled}
      onClick={onClick}
      sx={{
        opacity: enabled ? 1 : FADED,
        backgroundColor: c.primaryContainer,
        "&.Mui-disabled": { backgroundColor: c.primaryContainer },
      }}
    >
      <MaterialSymbol name={name} color={c.onPrimaryContainer} />
    </IconButton>
  );
  // The number is a polite live region, so a change is announced while focus stays on the button.
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: w(12) }}>
      <Typography variant="titleMedium" component="span" sx={{ color: c.onSurface }}>
        Number of hours
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: w(12) }}>
        {button("remove", "Fewer hours", canDecrease, onDecrease)}
        <Typography
          variant="titleLarge"
          component="output"
          aria-live="polite"
          aria-label="Number of hours"
          sx={{ minWidth: w(28), textAlign: "center" }}
        >
          {hours}
        </Typography>
        {button("add", "More hours", canIncrease, onIncrease)}
      </Box>
    </Box>
  );
}
