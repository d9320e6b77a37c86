/*
 * Draws a label and a bordered button side by side and leaves both the value and the picker to the
 * caller. The row keeps no state: a tap only calls `onOpen`, and a new choice shows once the
 * caller renders again with another `value`.
 */
import { Box, ButtonBase, Typography } from "@mui/material";
import { ColorTheme } from "../../shared/themes/color-theme";
import { MaterialSymbol } from "./material-symbol";
import type { MaterialSymbolName } from "./material-symbol-names";
import { w } from "./screen-size";

/** A label at the start and, at the end, a box with the chosen value; a tap on the box opens its picker. */
export function PickerRow({
  label,
  value,
  icon,
  onOpen,
}: {
  label: string;
  /**
   * Text ready to show. It is also joined to the label for screen readers, so "Date" and "5 May"
   * are announced as "Date: 5 May".
   */
  value: string;
  icon: MaterialSymbolName;
  onOpen: () => void;
}) {
  const c = ColorTheme.get;
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: w(12) }}>
      <Typography variant="titleMedium" component="span" sx={{ color: c.onSurface }}>
        {label}
      </Typography>
      <ButtonBase
        aria-label={`${label}: ${value}`}
        aria-haspopup="dialog"
        onClick={onOpen}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: w(8),
          minHeight: w(44),
          px: w(12),
          border: `1px solid ${c.outline}`,
          borderRadius: w(8),
          color: c.onSurface,
        }}
      >
        <Typography variant="bodyLarge" component="span">
          {value}
        </Typography>
        <MaterialSymbol name={icon} size={20} color={c.primary} />
      </ButtonBase>
    </Box>
  );
}
