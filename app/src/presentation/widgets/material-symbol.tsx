import { Box } from "@mui/material";
import { w } from "./screen-size";

/** A glyph of Material Symbols Rounded, by its ligature name (e.g. "visibility"); decoration only. */
export function MaterialSymbol({
  name,
  size = 24,
  weight = 400,
  color,
}: {
  name: string;
  size?: number;
  weight?: number;
  color?: string;
}) {
  return (
    <Box
      component="span"
      aria-hidden
      className="material-symbols-rounded"
      sx={{
        fontSize: w(size),
        lineHeight: 1,
        color: color ?? "inherit",
        fontVariationSettings: `'wght' ${weight}`,
        userSelect: "none",
        flex: "none",
      }}
    >
      {name}
    </Box>
  );
}
