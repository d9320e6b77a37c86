/*
 * Draws one counter tile from its props alone: it keeps no state and is no observer, so a new
 * count shows only when the parent draws it again. The whole tile is a single button, which gives
 * the icon, the number and the title one focus stop.
 */
import { Box, ButtonBase, Typography } from "@mui/material";
import { ColorTheme } from "../../../../shared/themes/color-theme";
import { MaterialSymbol } from "../../../widgets/material-symbol";
import type { MaterialSymbolName } from "../../../widgets/material-symbol-names";
import { w } from "../../../widgets/screen-size";

/**
 * A counter card: an icon in a circle beside the count in a large style, the card's title under them; a tap
 * anywhere runs `onTap`.
 */
export function ModuleCard({
  title,
  count,
  icon,
  onTap,
}: {
  title: string;
  /**
   * Printed as it comes: React draws the number 0 as "0", so an empty list still shows a count.
   */
  count: number;
  icon: MaterialSymbolName;
  onTap: () => void;
}) {
  const c = ColorTheme.get;
  // A flex basis of 0 with equal growth gives cards in one row the same width, however long their
  // titles. `minWidth: 0` lets a card shrink below its text, and the title then ends in an
  // ellipsis.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flex: "1 1 0",
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        gap: w(6),
        px: w(14),
        py: w(12),
        borderRadius: w(16),
        backgroundColor: c.onPrimary,
        border: `1px solid ${c.outlineVariant}`,
        boxShadow: "0 1px 3px rgba(28, 27, 31, 0.08)",
        textAlign: "start",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: w(12) }}>
        <Box
          sx={{
            flex: "none",
            width: w(40),
            height: w(40),
            borderRadius: "50%",
            display: "grid",
            placeItems: "center",
            backgroundColor: c.primaryContainer,
          }}
        >
          <MaterialSymbol name={icon} size={22} color={c.onPrimaryContainer} />
        </Box>
        <Typography variant="headlineMedium" component="span" sx={{ color: c.onSurface, lineHeight: 1.1 }}>
          {count}
        </Typography>
      </Box>
      <Typography
        variant="titleSmall"
        component="span"
        sx={{ color: c.onSurfaceVariant, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
      >
        {title}
      </Typography>
    </ButtonBase>
  );
}
