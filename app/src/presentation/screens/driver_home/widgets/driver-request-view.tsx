import { Box, Button, Chip, Typography } from "@mui/material";
import { observer } from "mobx-react-lite";
import { ColorTheme, withOpacity } from "../../../../shared/themes/color-theme";
import { MaterialSymbol } from "../../../widgets/material-symbol";
import { Info, Row } from "../../../widgets/request-sheet-view";
import type { RequestSheetState } from "../../../widgets/request-sheet-state";
import { bottomInset } from "../../../widgets/screen-frame";
import { h, w } from "../../../widgets/screen-size";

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
  const lineManager = state.lineManager;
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

      <Row>
        <Info label="Pickup Location" value={request.pickupLocation} />
        <Info label="Destination" value={request.destination} />
      </Row>
      <Row>
        <Info label="Purpose" value={request.purpose} />
        <Info label="Requested At" value={state.requestedAtText} />
      </Row>

      {state.showCarRow && (
        <Row>
          {state.carName !== undefined && <Info label="Car" value={state.carName} />}
          {state.distanceText !== undefined && <Info label="Distance" value={state.distanceText} />}
        </Row>
      )}

      {state.passengers.length > 0 && (
        <Box>
          <Typography variant="bodyMedium" sx={{ color: c.outline, fontSize: w(12), display: "block" }}>
            Passengers
          </Typography>
          <Box sx={{ display: "flex", gap: w(8), overflowX: "auto", scrollbarWidth: "thin", py: w(4) }}>
            {state.passengers.map((employee, index) => (
              <Chip
                key={`${employee.uuid ?? employee.email}-${index}`}
                size="small"
                label={state.passengerChips[index]}
                onClick={() => state.showPassenger(employee)}
                sx={{ flex: "none", backgroundColor: c.primaryContainer, color: c.onPrimaryContainer }}
              />
            ))}
          </Box>
        </Box>
      )}

      {lineManager && (
        <Box
          sx={{
            backgroundColor: withOpacity(c.primaryContainer, 0.45),
            borderRadius: w(12),
            px: w(14),
            py: w(10),
          }}
        >
          <Typography variant="bodyMedium" sx={{ color: c.outline, fontSize: w(12), display: "block" }}>
            Line Manager
          </Typography>
          <Typography variant="titleMedium" sx={{ display: "block" }}>
            {state.lineManagerName}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant, display: "block" }}>
            {lineManager.email}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant, display: "block" }}>
            {lineManager.phone}
          </Typography>
        </Box>
      )}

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
