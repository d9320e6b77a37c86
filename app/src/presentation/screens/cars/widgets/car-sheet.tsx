/*
 * Builds the details of one car and opens them through the dialog service. `showCarSheet` hands
 * the service a function that makes `CarSheet`, and the sheet takes what it shows from the car it
 * was given, so it neither loads nor changes data.
 */
import { Box, Typography } from "@mui/material";
import type { CardModel } from "../../../../models/card-model";
import { ColorTheme } from "../../../../shared/themes/color-theme";
import type { DialogService } from "../../../services/ui-services";
import { DetailPanel, DetailSheet } from "../../../widgets/detail-sheet";
import { w } from "../../../widgets/screen-size";

/** Opens the car's details as a bottom sheet; resolves when it is dismissed. */
export function showCarSheet(dialogs: DialogService, car: CardModel): Promise<unknown> {
  return dialogs.showBottomSheet(() => <CarSheet car={car} />);
}

/**
 * A zero basis with equal growth gives both halves the same width whatever their text. `minWidth:
 * 0` lets them shrink below their content, and a long registration number breaks anywhere instead
 * of pushing its neighbour aside.
 */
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
  return (
    <DetailSheet label="Car details" title={car.carName} gap={16}>
      <Box sx={{ display: "flex", gap: w(12) }}>
        <Half label="Registration number" value={car.carRegistrationNumber} />
        <Half label="Color" value={car.carColor} />
      </Box>
      <DetailPanel
        caption="Driver"
        name={car.driverName}
        nameVariant="titleLarge"
        lines={[car.driverPhoneNumber]}
      />
    </DetailSheet>
  );
}
