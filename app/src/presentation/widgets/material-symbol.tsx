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
  fill = false,
  color,
}: Glyph & {
  /** In design pixels. */
  size?: number;
  weight?: number;
  /** The filled form (a ticked check box, a chosen item). */
  fill?: boolean;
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
        fontVariationSettings: `'wght' ${weight}, 'FILL' ${fill ? 1 : 0}`,
        userSelect: "none",
        flex: "none",
      }}
    >
      {name ?? String.fromCodePoint(codePoint)}
    </Box>
  );
}
