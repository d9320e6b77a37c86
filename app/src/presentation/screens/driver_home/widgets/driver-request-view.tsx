/*
 * Lays out the details of one ride for the driver's bottom sheet. The texts and the choice of
 * optional rows come mostly from a `RequestSheetState`, which is also handed on to the shared row
 * widgets; phone and email are read straight from the requester. Nothing is changed here: the one
 * action is `onStart`, which the opener wraps so that the sheet closes before the ride starts.
 */
import { Box, Button, Chip, Typography } from "@mui/material";
import { observer } from "mobx-react-lite";
import { ColorTheme } from "../../../../shared/themes/color-theme";
import { MaterialSymbol } from "../../../widgets/material-symbol";
import {
  Info,
  LineManagerCard,
  PassengersStrip,
  PlaceAndPurposeRows,
  Row,
} from "../../../widgets/request-sheet-view";
import type { RequestSheetState } from "../../../widgets/request-sheet-state";
import { bottomInset } from "../../../widgets/screen-frame";
import { h, w } from "../../../widgets/screen-size";

/**
 * What the opener of the sheet passes in; the state must be built beforehand, as the view creates
 * none.
 */
export interface DriverRequestSheetProps {
  readonly state: RequestSheetState;
  /** Without it there is no "Start" button (a ride is running). */
  readonly onStart: (() => void) | undefined;
}

/** One approved ride in full: who, when, where, why, the car and distance, passengers, line manager, "Start". */
export const DriverRequestSheet = observer(function DriverRequestSheet({
  state,
  onStart,
}: DriverRequestSheetProps) {
  const c = ColorTheme.get;
  const { request } = state;
  const requester = request.requester;
  // The time chip keeps the spaces of its text as they are, and the date moves to the next line
  // when both do not fit. Car and distance are tested one by one inside their row, so either can
  // be missing. At the end, the bottom inset is applied in both cases: as padding under "Start",
  // or as an empty box when there is no button, so that the last card does not touch the screen's
  // edge.
  return (
    <Box
      aria-label="Ride details"
      sx={{
        mx: w(16),
        minHeight: h(200),
        display: "flex",
        flexDirection: "column",
        gap: w(14),
      }}
    >
      <Box>
        <Typography variant="headlineSmall" component="h2">
          {state.requesterName}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant, display: "block" }}>
          {requester.phone}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant, display: "block" }}>
          {requester.email}
        </Typography>
      </Box>

      <Box sx={{ display: "flex", alignItems: "center", gap: w(12), flexWrap: "wrap" }}>
        <Chip
          icon={<MaterialSymbol name="schedule" size={18} color={c.onSecondaryContainer} />}
          label={state.timeText}
          sx={{
            backgroundColor: c.secondaryContainer,
            color: c.onSecondaryContainer,
            "& .MuiChip-label": { whiteSpace: "pre" },
          }}
        />
        <Box sx={{ display: "flex", alignItems: "center", gap: w(6) }}>
          <MaterialSymbol name="calendar_month" size={20} color={c.primary} />
          <Typography variant="titleSmall">{state.dateText}</Typography>
        </Box>
      </Box>

      <PlaceAndPurposeRows state={state} />

      {state.showCarRow && (
        <Row>
          {state.carName !== undefined && <Info label="Car" value={state.carName} />}
          {state.distanceText !== undefined && <Info label="Distance" value={state.distanceText} />}
        </Row>
      )}

      <PassengersStrip state={state} />

      <LineManagerCard state={state} tint={0.45} />

      {onStart ? (
        <Box sx={{ px: w(48), pt: w(4), pb: bottomInset(w(16)) }}>
          <Button fullWidth variant="contained" size="large" onClick={onStart}>
            Start
          </Button>
        </Box>
      ) : (
        <Box sx={{ height: bottomInset(), flex: "none" }} />
      )}
    </Box>
  );
});
