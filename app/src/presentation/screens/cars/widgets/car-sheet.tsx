import { Box, Typography } from "@mui/material";
import type { CardModel } from "../../../../models/card-model";
import { ColorTheme, withOpacity } from "../../../../shared/themes/color-theme";
import type { DialogService } from "../../../services/ui-services";
import { w } from "../../../widgets/screen-size";

/** Opens the car's details as a bottom sheet; resolves when it is dismissed. */
export function showCarSheet(dialogs: DialogService, car: CardModel): Promise<unknown> {
  return dialogs.showBottomSheet(() => <CarSheet car={car} />);
}

function Half({ label, value }: { label: string; value: string }) {
  const c = ColorTheme.get;
  return (
    <Box sx={{ flex: "1 1 0", minWidth: 0 }}>
      <Typography variant="bodySmall" sx={{ display: "block", color: c.onSurfaceVariant }}>
        {label}
      </Typography>
      <Typography variant="titleMedium" sx={{ display: "block", overflowWrap: "anywhere" }}>
        {value}
      </Typography>
    </Box>
  );
}

/** One car in full: its name, registration number and colour, and its driver. No actions. */
export function CarSheet({ car }: { car: CardModel }) {
  const c = ColorTheme.get;
  return (
    <Box
      component="section"
      aria-label="Car details"
      sx={{
        mx: w(16),
        display: "flex",
        flexDirection: "column",
        gap: w(16),
        pb: `calc(${w(24)} + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      <Typography variant="headlineSmall" component="h2" sx={{ overflowWrap: "anywhere" }}>
        {car.carName}
      </Typography>
      <Box sx={{ display: "flex", gap: w(12) }}>
        <Half label="Registration number" value={car.carRegistrationNumber} />
        <Half label="Color" value={car.carColor} />
      </Box>
      <Box
        sx={{
          backgroundColor: withOpacity(c.primaryContainer, 0.6),
          borderRadius: w(12),
          px: w(14),
          py: w(10),
        }}
      >
        <Typography variant="bodySmall" sx={{ display: "block", color: c.onSurfaceVariant }}>
          Driver
        </Typography>
        <Typography variant="titleLarge" sx={{ display: "block", overflowWrap: "anywhere" }}>
          {car.driverName}
        </Typography>
        <Typography variant="bodyMedium" sx={{ display: "block", color: c.onSurfaceVariant }}>
          {car.driverPhoneNumber}
        </Typography>
      </Box>
    </Box>
  );
}
