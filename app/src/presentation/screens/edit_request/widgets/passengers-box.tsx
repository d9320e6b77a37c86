/*
 * Draws the chosen passengers as a control that acts as one large button with smaller remove
 * buttons inside. Clicks and key presses on the box open the picker, while those meant for a chip
 * must not, so both handlers separate the two. It keeps no state: the list comes from the caller,
 * and changes go back through the callbacks.
 */
import type { KeyboardEvent, MouseEvent } from "react";
import { Box, Chip, Typography } from "@mui/material";
import type { EmployeeModel } from "../../../../models/employee-model";
import { ColorTheme } from "../../../../shared/themes/color-theme";
import { MaterialSymbol } from "../../../widgets/material-symbol";
import { w } from "../../../widgets/screen-size";

/**
 * A bordered box with a downward arrow that opens the passengers picker: "Select Passengers" while there are none,
 * else the passengers as chips in rows that wrap, each with a close icon that takes that passenger out.
 */
export function PassengersBox({
  title,
  passengers,
  onOpen,
  onRemove,
}: {
  /**
   * Serves as the placeholder of an empty box and as the start of its spoken label.
   */
  title: string;
  passengers: readonly EmployeeModel[];
  onOpen: () => void;
  onRemove: (passenger: EmployeeModel) => void;
}) {
  const c = ColorTheme.get;
  const onKeyDown = (event: KeyboardEvent) => {
    // Key presses inside a chip bubble up to the box, so only those made on the box itself count.
    // The box is not a native button, so Enter and Space have to be handled by hand.
    if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    onOpen();
  };
  // A chip's close icon takes its passenger out without opening the picker.
  const remove = (passenger: EmployeeModel) => (event: Event | MouseEvent) => {
    event.stopPropagation();
    onRemove(passenger);
  };
  // With two passengers the label reads "Select Passengers: carl colleague, omar reyes". The chip
  // keys include the index because the same passenger may be listed twice, and the id alone would
  // then give two equal keys.
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-haspopup="dialog"
      aria-label={passengers.length === 0 ? title : `${title}: ${passengers.map((p) => p.name).join(", ")}`}
      onClick={onOpen}
      onKeyDown={onKeyDown}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: w(8),
        minHeight: w(56),
        boxSizing: "border-box",
        pl: w(passengers.length === 0 ? 14 : 8),
        pr: w(12),
        py: w(8),
        border: `1px solid ${c.outline}`,
        borderRadius: w(8),
        cursor: "pointer",
        userSelect: "none",
      }}
    >
      {passengers.length === 0 ? (
        <Typography variant="bodyLarge" sx={{ flex: "1 1 auto", minWidth: 0, color: c.onSurfaceVariant }}>
          {title}
        </Typography>
      ) : (
        <Box
          role="list"
          aria-label="Passengers"
          sx={{ flex: "1 1 auto", display: "flex", flexWrap: "wrap", gap: w(8) }}
        >
          {passengers.map((passenger, index) => (
            <Chip
              key={`${passenger.uuid ?? passenger.email}-${index}`}
              role="listitem"
              label={passenger.name}
              onDelete={remove(passenger)}
              deleteIcon={
                <Box component="span" role="button" aria-label={`Remove ${passenger.name}`}>
                  <MaterialSymbol name="close" size={18} color={c.onSecondaryContainer} />
                </Box>
              }
              sx={{ maxWidth: "100%", backgroundColor: c.secondaryContainer, color: c.onSecondaryContainer }}
            />
          ))}
        </Box>
      )}
      <MaterialSymbol name="keyboard_arrow_down" color={c.outline} />
    </Box>
  );
}
