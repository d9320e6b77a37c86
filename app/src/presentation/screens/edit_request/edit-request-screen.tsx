import type { MouseEvent } from "react";
import { Box, Button, TextField } from "@mui/material";
import { observer } from "mobx-react-lite";
import { useController } from "../../routes/route-context";
import { ScreenAppBar, ScreenFrame, bottomInset } from "../../widgets/screen-frame";
import { w } from "../../widgets/screen-size";
import { HoursStepper } from "../new_request/widgets/hours-stepper";
import { PickerRow } from "../new_request/widgets/picker-row";
import { preloadPickers } from "../../widgets/date-time-picker-sheets";
// Downloaded together with this form.
import "../../widgets/date-time-pickers";
import { preloadEmployeesSelectionSheet } from "../../widgets/employees-selection-sheet";
import { EditRequestController, PASSENGERS_TITLE } from "./edit-request-controller";
import { PassengersBox } from "./widgets/passengers-box";

// The pickers and the passenger list this form opens come with it, ready to draw at once.
preloadPickers();
preloadEmployeesSelectionSheet();

const removeFocus = () => {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
};

/** Runs `action` after taking the keyboard focus away, as every picker and the hours buttons do. */
const unfocused = (action: () => unknown) => () => {
  removeFocus();
  void action();
};

/** Changes a request's date, time, hours, passengers and distance; "Save" is always offered. */
export const EditRequestScreen = observer(function EditRequestScreen() {
  const controller = useController(EditRequestController);
  // Only a tap on the page itself, not on one of its fields or buttons.
  const onBackgroundTap = (event: MouseEvent) => {
    if (event.target === event.currentTarget) removeFocus();
  };
  return (
    <ScreenFrame>
      <ScreenAppBar variant="plain" title="Edit Request" />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => event.preventDefault()}
        onClick={onBackgroundTap}
        sx={{
          flex: "1 1 auto",
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          gap: w(16),
          px: w(16),
          pt: w(16),
          pb: bottomInset(w(24)),
        }}
      >
        <PickerRow
          label="Select date"
          value={controller.dateText}
          icon="calendar_month"
          onOpen={unfocused(controller.pickDate)}
        />
        <PickerRow
          label="Departure time"
          value={controller.timeText}
          icon="schedule"
          onOpen={unfocused(controller.pickTime)}
        />
        <HoursStepper
          hours={controller.noOfHours}
          canDecrease={controller.canDecreaseHours}
          canIncrease={controller.canIncreaseHours}
          onDecrease={unfocused(controller.decreaseHours)}
          onIncrease={unfocused(controller.increaseHours)}
        />
        <PassengersBox
          title={PASSENGERS_TITLE}
          passengers={controller.passengers}
          onOpen={unfocused(controller.selectPassengers)}
          onRemove={controller.removePassenger}
        />
        <TextField
          label="Distance (Kilometers)"
          value={controller.distanceText}
          onChange={(event) => controller.setDistanceText(event.target.value)}
          fullWidth
          slotProps={{ htmlInput: { inputMode: "decimal", enterKeyHint: "done" } }}
        />
        <Button
          variant="contained"
          size="large"
          onClick={() => void controller.submit()}
          sx={{ flex: "none", alignSelf: "center", minWidth: w(160), mt: w(8) }}
        >
          Save
        </Button>
      </Box>
    </ScreenFrame>
  );
});
