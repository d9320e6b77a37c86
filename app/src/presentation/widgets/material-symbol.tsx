import { Box } from "@mui/material";
import type { MaterialSymbolCodePoint, MaterialSymbolName } from "./material-symbol-names";
import { w } from "./screen-size";

/** The icon: by its ligature name (e.g. "visibility") or by its code point. */
type Glyph =
  | { readonly name: MaterialSymbolName; readonly codePoint?: never }
  | { readonly codePoint: MaterialSymbolCodePoint; readonly name?: never };

/**
 * A glyph of Material Symbols Rounded; decoration only. The app draws its icons only through this, and only those of
 * `material-symbol-names.ts`, the icons the font is cut to.
 */
export function MaterialSymbol({
  name,
  codePoint,
  size = 24,
  weight = 400,
  color,
}: Glyph & {
  /** In design pixels. */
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
      {name ?? String.fromCodePoint(codePoint)}
    </Box>
  );
}
