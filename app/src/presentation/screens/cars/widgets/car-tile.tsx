import { memo, useId } from "react";
import { Box, Checkbox, ListItem, ListItemButton, Typography } from "@mui/material";
import type { CardModel } from "../../../../models/card-model";
import { ColorTheme } from "../../../../shared/themes/color-theme";
import { w } from "../../../widgets/screen-size";

const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/**
 * One car as a list row: name and colour, the registration number at the end; a check box in selection mode. Drawn
 * again only when one of its values changes.
 */
export const CarTile = memo(function CarTile({
  car,
  index,
  selectionMode,
  marked,
  onSelectionChanged,
  onTap,
}: {
  car: CardModel;
  index: number;
  selectionMode: boolean;
  marked: boolean;
  onSelectionChanged: (selected: boolean, index: number) => void;
  onTap: (car: CardModel) => void;
}) {
  const c = ColorTheme.get;
  const titleId = useId();
  return (
    <ListItem component="div" disablePadding sx={{ pl: selectionMode ? w(4) : 0 }}>
      {/* Beside the row's button, not inside it, so that each is a control of its own. */}
      {selectionMode && (
        <Checkbox
          checked={marked}
          onChange={(event) => onSelectionChanged(event.target.checked, index)}
          slotProps={{ input: { "aria-labelledby": titleId } }}
        />
      )}
      <ListItemButton
        onClick={() => onTap(car)}
        sx={{ gap: w(12), py: w(10), pl: selectionMode ? w(4) : w(16), pr: w(16) }}
      >
        <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
          <Typography id={titleId} variant="titleMedium" sx={{ display: "block", ...oneLine }}>
            {car.carName}
          </Typography>
          <Typography variant="bodyMedium" sx={{ display: "block", color: c.onSurfaceVariant, ...oneLine }}>
            {car.carColor}
          </Typography>
        </Box>
        <Typography
          variant="titleSmall"
          sx={{ flex: "0 1 auto", maxWidth: "45%", textAlign: "end", color: c.primary, ...oneLine }}
        >
          {car.carRegistrationNumber}
        </Typography>
      </ListItemButton>
    </ListItem>
  );
});
