import { Box, ButtonBase, Typography } from "@mui/material";
import { ColorTheme } from "../../../../shared/themes/color-theme";
import { MaterialSymbol } from "../../../widgets/material-symbol";
import { w } from "../../../widgets/screen-size";

/** A counter card: an icon in a circle, the count large, the title under it; a tap anywhere runs `onTap`. */
export function ModuleCard({
  title,
  count,
  icon,
  onTap,
}: {
  title: string;
  count: number;
  icon: string;
  onTap: () => void;
}) {
  const c = ColorTheme.get;
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flex: "1 1 0",
        minWidth: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: w(12),
        px: w(14),
        py: w(12),
        borderRadius: w(16),
        backgroundColor: c.onPrimary,
        border: `1px solid ${c.outlineVariant}`,
        boxShadow: "0 1px 3px rgba(28, 27, 31, 0.08)",
        textAlign: "start",
      }}
    >
      <Box
        sx={{
          flex: "none",
          width: w(44),
          height: w(44),
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          backgroundColor: c.primaryContainer,
        }}
      >
        <MaterialSymbol name={icon} color={c.onPrimaryContainer} />
      </Box>
      <Box sx={{ minWidth: 0, display: "flex", flexDirection: "column" }}>
        <Typography variant="headlineSmall" component="span" sx={{ color: c.onSurface, lineHeight: 1.2 }}>
          {count}
        </Typography>
        <Typography
          variant="bodyMedium"
          component="span"
          sx={{
            color: c.onSurfaceVariant,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {title}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
