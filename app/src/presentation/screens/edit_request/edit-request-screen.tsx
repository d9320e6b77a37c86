/*
 * Lays out the form for editing a request and binds each field to the controller, which holds the
 * values and the rules. Input goes to controller methods, and the observer wrapper redraws the
 * screen when the values it read change. The passengers box opens the picker through the
 * controller, and a distance error shows under its field. Loading this module also starts loading
 * the sheets the form can open.
 */
import type { MouseEvent } from "react";
import { Box, Button, TextField } from "@mui/material";
import { observer } from "mobx-react-lite";
import { useController } from "../../routes/route-context";
import { ScreenAppBar, ScreenFrame, bottomInset } from "../../widgets/screen-frame";
import { w } from "../../widgets/screen-size";
import { removeFocus, unfocused } from "../../widgets/form-focus";
import { RequestTimeFields } from "../../widgets/request-time-fields";
import { preloadPickers } from "../../widgets/date-time-picker-sheets";
// Downloaded together with this form.
import "../../widgets/date-time-pickers";
import { preloadEmployeesSelectionSheet } from "../../widgets/employees-selection-sheet";
import { EditRequestController, PASSENGERS_TITLE } from "./edit-request-controller";
import { PassengersBox } from "./widgets/passengers-box";

// The pickers and the passenger list this form opens come with it, ready to draw at once.
preloadPickers();
// Runs once, when the module is first imported, not on each render.
preloadEmployeesSelectionSheet();

/** Changes a request's date, time, hours, passengers and distance; "Save" is always offered. */
export const EditRequestScreen = observer(function EditRequestScreen() {
  const controller = useController(EditRequestController);
  // Only a tap on the page itself, not on one of its fields or buttons.
  const onBackgroundTap = (event: MouseEvent) => {
    // Clicks on fields and buttons bubble up to this handler with the child as their target, so
    // without the comparison a tap into the distance field would take its focus away again.
    if (event.target === event.currentTarget) removeFocus();
  };
  // The browser's own submit is cancelled, because Enter in the distance field could otherwise
  // reload the page; saving runs only from the button's click. Methods such as removePassenger are
  // passed without a wrapper, which works because the controller binds them to itself.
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
        <RequestTimeFields form={controller} />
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
          error={controller.distanceError !== undefined}
          helperText={controller.distanceError}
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
