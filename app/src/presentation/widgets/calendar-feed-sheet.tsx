/*
 * Shows the calendar feed address in a bottom sheet and lets the user copy it, open it or replace
 * it. Opening makes a new state, starts loading the address and hands that state to the sheet's
 * content, which observes it. The content keeps nothing itself: its buttons call the state, and
 * the changed state redraws it.
 */
import { Box, Button, CircularProgress, TextField, Typography } from "@mui/material";
import { observer } from "mobx-react-lite";
import { ColorTheme } from "../../shared/themes/color-theme";
import {
  CalendarFeedSheetState,
  type CalendarFeedSheetServices,
  type FeedAddressSource,
} from "./calendar-feed-sheet-state";
import { MaterialSymbol } from "./material-symbol";
import { w } from "./screen-size";

/** Opens the "Add to calendar" sheet; resolves when it closes. */
export function showCalendarFeedSheet(
  services: CalendarFeedSheetServices,
  source: FeedAddressSource,
): Promise<unknown> {
  // The clipboard is looked up only when copying, inside the state's try block, so a browser that
  // offers none ends in the "Could not copy" toast like a refused write.
  const state = new CalendarFeedSheetState(source, services, (text) => navigator.clipboard.writeText(text));
  // Not awaited, so the sheet opens at once. The loading flag is set before the first wait inside,
  // so the first drawing already has the spinner.
  void state.load();
  return services.dialogs.showBottomSheet(() => <CalendarFeedSheet state={state} />);
}

/**
 * Each block has its own condition. Trying again clears the failure and brings the spinner back;
 * making a new address leaves both alone, so the old address stays in view until the new one
 * arrives, and remains if that fails.
 */
const CalendarFeedSheet = observer(function CalendarFeedSheet({ state }: { state: CalendarFeedSheetState }) {
  const c = ColorTheme.get;
  return (
    <Box
      component="section"
      aria-labelledby="calendar-feed-title"
      sx={{ display: "flex", flexDirection: "column", gap: w(16), px: w(20), pb: w(24) }}
    >
      <Typography id="calendar-feed-title" variant="titleLarge" component="h2" sx={{ color: c.onSurface }}>
        Add to calendar
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant }}>
        Your approved rides appear in your phone&apos;s calendar and follow every change. Keep this address to
        yourself: whoever has it sees your rides.
      </Typography>
      {state.loading && (
        <Box sx={{ display: "flex", alignItems: "center", gap: w(12) }} role="status">
          <CircularProgress size={w(20)} aria-label="Loading" />
          <Typography variant="bodyMedium">Getting your calendar address…</Typography>
        </Box>
      )}
      {state.failure !== undefined && (
        <Box sx={{ display: "flex", flexDirection: "column", gap: w(8) }}>
          <Typography variant="bodyMedium" role="alert" sx={{ color: c.error }}>
            {state.failure}
          </Typography>
          <Button variant="outlined" onClick={() => void state.load()} sx={{ alignSelf: "flex-start" }}>
            Try again
          </Button>
        </Box>
      )}
      {state.address !== undefined && (
        <>
          <TextField
            label="Calendar address"
            value={state.address}
            slotProps={{
              htmlInput: {
                readOnly: true,
                // Focusing selects the whole address, ready to be copied by hand when the
                // clipboard fails; read-only still allows focus and selection.
                onFocus: (event: React.FocusEvent<HTMLInputElement>) => event.currentTarget.select(),
              },
            }}
            fullWidth
          />
          <Button
            variant="contained"
            size="large"
            startIcon={<MaterialSymbol name="content_copy" color={c.onPrimary} />}
            onClick={() => void state.copy()}
          >
            Copy address
          </Button>
          <Button
            variant="outlined"
            size="large"
            href={state.webcalAddress ?? ""}
            startIcon={<MaterialSymbol name="calendar_month" color={c.primary} />}
          >
            Open in calendar
          </Button>
          <Button
            size="large"
            onClick={() => void state.renew()}
            startIcon={<MaterialSymbol name="refresh" color={c.primary} />}
          >
            Make a new address
          </Button>
        </>
      )}
    </Box>
  );
});
