/*
 * Lists passengers as removable chips, holding no list of its own: a chip disappears once the
 * owner passes a shorter array.
 */
import { Box, Chip } from "@mui/material";
import type { EmployeeModel } from "../../../../models/employee-model";
import { ColorTheme } from "../../../../shared/themes/color-theme";
import { MaterialSymbol } from "../../../widgets/material-symbol";
import { w } from "../../../widgets/screen-size";

/** The chosen passengers in rows that wrap; each chip's close icon removes that passenger. */
export function PassengerChips({
  passengers,
  onRemove,
}: {
  passengers: readonly EmployeeModel[];
  /**
   * Gets the passenger object itself, not its position in the list.
   */
  onRemove: (passenger: EmployeeModel) => void;
}) {
  // Rendering nothing avoids an empty list for screen readers and an extra gap in the parent's
  // column.
  if (passengers.length === 0) return null;
  const c = ColorTheme.get;
  // The key falls back to the email when there is no uuid, and the index keeps keys distinct even
  // if one person is listed twice.
  return (
    <Box
      role="list"
      aria-label="Passengers"
      sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-start", gap: w(8) }}
    >
      {passengers.map((passenger, index) => (
        <Chip
          key={`${passenger.uuid ?? passenger.email}-${index}`}
          role="listitem"
          label={passenger.name}
          onDelete={() => onRemove(passenger)}
          deleteIcon={
            <Box component="span" aria-label={`Remove ${passenger.name}`} role="button">
              <MaterialSymbol name="close" size={18} color={c.onSecondaryContainer} />
            </Box>
          }
          sx={{ backgroundColor: c.secondaryContainer, color: c.onSecondaryContainer }}
        />
      ))}
    </Box>
  );
}
