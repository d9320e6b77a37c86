/*
 * Draws a one-line box that behaves as a button for pointer and keyboard alike, both ending in
 * onOpen. It holds no state and doesn't know whether the dialog it announces is open.
 */
import type { KeyboardEvent } from "react";
import { Box, Typography } from "@mui/material";
import { ColorTheme } from "../../../../shared/themes/color-theme";
import { MaterialSymbol } from "../../../widgets/material-symbol";
import { w } from "../../../widgets/screen-size";

/** A box drawn like a closed drop-down: its text and a downward arrow; a tap runs `onOpen`. */
export function DropdownBox({
  text,
  label,
  onOpen,
}: {
  /**
   * Cut with an ellipsis when too long for the row; it is also the accessible name when no label
   * is given.
   */
  text: string;
  /** What a screen reader announces, when it differs from the text. */
  label?: string;
  onOpen: () => void;
}) {
  const c = ColorTheme.get;
  const onKeyDown = (event: KeyboardEvent) => {
    // A box with role button gets no key handling from the browser, so Enter and Space are matched
    // by hand; other keys, Tab included, pass through.
    if (event.key !== "Enter" && event.key !== " ") return;
    // Keeps Space from scrolling the page as well.
    event.preventDefault();
    onOpen();
  };
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-haspopup="dialog"
      aria-label={label ?? text}
      onClick={onOpen}
      onKeyDown={onKeyDown}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: w(8),
        minHeight: w(56),
        boxSizing: "border-box",
        pl: w(14),
        pr: w(12),
        border: `1px solid ${c.outline}`,
        borderRadius: w(8),
        cursor: "pointer",
        userSelect: "none",
      }}
    >
      <Typography
        variant="bodyLarge"
        sx={{
          flex: "1 1 auto",
          minWidth: 0,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
          color: c.onSurfaceVariant,
        }}
      >
        {text}
      </Typography>
      <MaterialSymbol name="keyboard_arrow_down" color={c.outline} />
    </Box>
  );
}
