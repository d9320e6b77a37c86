/*
 * Draws the new request form entirely from one controller: text fields show controller values and
 * send each edit back through a controller setter, so no typed text is kept here. The only things
 * held locally are two input refs, which carry the keyboard from field to field. Loading the
 * module also runs two preload calls, before the component can render. Whether the requester box,
 * the passenger box and an active Save button appear is read from the controller on each render,
 * and the observer wrapper redraws the form when those values change.
 */
import { useRef, type KeyboardEvent, type MouseEvent, type RefObject } from "react";
import { Box, Button, IconButton, InputAdornment, TextField } from "@mui/material";
import { observer } from "mobx-react-lite";
import { ColorTheme } from "../../../shared/themes/color-theme";
import { useController } from "../../routes/route-context";
import { MaterialSymbol } from "../../widgets/material-symbol";
import { bottomInset, ScreenAppBar, ScreenBody, ScreenFrame } from "../../widgets/screen-frame";
import { w } from "../../widgets/screen-size";
import { RequestTimeFields } from "../../widgets/request-time-fields";
import { NewRequestController } from "./new-request-controller";
import { DropdownBox } from "./widgets/dropdown-box";
import { PassengerChips } from "./widgets/passenger-chips";
import { preloadPickers } from "../../widgets/date-time-picker-sheets";
// Downloaded together with this form.
import "../../widgets/date-time-pickers";
import { preloadEmployeesSelectionSheet } from "../../widgets/employees-selection-sheet";
import { moveTo, removeFocus, unfocused } from "../../widgets/form-focus";

// The pickers and the passenger list this form opens come with it, ready to draw at once.
preloadPickers();
// Like the call before it, this runs once when the module is first evaluated, not each time the
// screen mounts.
preloadEmployeesSelectionSheet();

/**
 * A controlled text field with a map button inside its right edge. It passes nothing from the map
 * back itself: onPick resolves without a value, so a picked address appears only once the owner
 * changes the value prop.
 */
function LocationField({
  label,
  mapLabel,
  value,
  error,
  onChange,
  onPick,
  onDone,
  inputRef,
}: {
  label: string;
  /** Names the map button without repeating the field's label, so that the label finds the field alone. */
  mapLabel: string;
  value: string;
  /**
   * Compared with undefined rather than tested for truth, so even an empty string marks the field
   * as wrong.
   */
  error: string | undefined;
  onChange: (text: string) => void;
  /**
   * The click handler drops this promise, so an implementation has to deal with its own failures.
   */
  onPick: () => Promise<void>;
  /**
   * Wired to key-down, so it receives each key press in the field and must pick out the one it
   * acts on.
   */
  onDone: (event: KeyboardEvent) => void;
  /**
   * Needed just where another field moves the focus here; the pickup field comes first and passes
   * none.
   */
  inputRef?: RefObject<HTMLInputElement | null>;
}) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onDone}
      error={error !== undefined}
      helperText={error}
      inputRef={inputRef}
      fullWidth
      slotProps={{
        htmlInput: { enterKeyHint: "next", autoCapitalize: "sentences" },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={mapLabel} edge="end" onClick={() => void onPick()}>
                <MaterialSymbol name="location_on" color={ColorTheme.get.primary} />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The form that files a car request, for oneself or, by an administrator, for any employee. */
export const NewRequestScreen = observer(function NewRequestScreen() {
  // Controller methods are handed on below as bare references, so they must keep their own this
  // when called detached.
  const controller = useController(NewRequestController);
  // The two refs form the chain pickup, destination, purpose: each location field hands moveTo the
  // ref of the field after it.
  const destinationRef = useRef<HTMLInputElement>(null);
  const purposeRef = useRef<HTMLInputElement>(null);
  // Undefined while the form can't be saved. Reading it once per render keeps the button's
  // disabled state and its click handler on the same value.
  const submit = controller.submitAction;
  // Only a tap on the page itself, not on one of its fields or buttons.
  const onBackgroundTap = (event: MouseEvent) => {
    // Clicks on children bubble up with the child as target while currentTarget stays the form, so
    // the two match just for the form's own gaps and padding. Without the test, a tap into a text
    // field would take away the focus it had just given.
    if (event.target === event.currentTarget) removeFocus();
  };
  // The form's minimum height fills the body, so empty space below Save also counts as background
  // for the tap handler. Cancelling the submit event keeps the browser from reloading the page,
  // and noValidate leaves error messages to the controller.
  return (
    <ScreenFrame>
      <ScreenAppBar variant="plain" title="New Request" />
      <ScreenBody scroll>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => event.preventDefault()}
          onClick={onBackgroundTap}
          sx={{
            minHeight: "100%",
            boxSizing: "border-box",
            display: "flex",
            flexDirection: "column",
            gap: w(16),
            px: w(16),
            pt: w(16),
            pb: bottomInset(w(24)),
          }}
        >
          {controller.showsRequesterField && (
            <DropdownBox
              text={controller.requesterText}
              label={`Requester: ${controller.requesterText}`}
              onOpen={unfocused(controller.selectRequester)}
            />
          )}
          <LocationField
            label="Pickup Location"
            mapLabel="Pickup on the map"
            value={controller.pickupLocation}
            error={controller.pickupLocationError}
            onChange={controller.setPickupLocation}
            onPick={controller.pickPickupLocation}
            onDone={moveTo(destinationRef)}
          />
          <LocationField
            label="Destination"
            mapLabel="Drop-off on the map"
            value={controller.destination}
            error={controller.destinationError}
            onChange={controller.setDestination}
            onPick={controller.pickDestinationLocation}
            onDone={moveTo(purposeRef)}
            inputRef={destinationRef}
          />
          <TextField
            label="Purpose"
            value={controller.purpose}
            onChange={(event) => controller.setPurpose(event.target.value)}
            error={controller.purposeError !== undefined}
            helperText={controller.purposeError}
            inputRef={purposeRef}
            fullWidth
            slotProps={{ htmlInput: { enterKeyHint: "done", autoCapitalize: "sentences" } }}
          />
          <RequestTimeFields form={controller} />
          {controller.showsPassengersField && (
            <DropdownBox text="Select Passengers" onOpen={unfocused(controller.selectPassengers)} />
          )}
          <PassengerChips passengers={controller.passengers} onRemove={controller.removePassenger} />
          <Button
            variant="contained"
            size="large"
            disabled={!submit}
            onClick={() => void submit?.()}
            sx={{ flex: "none", mt: w(8) }}
          >
            Save
          </Button>
        </Box>
      </ScreenBody>
    </ScreenFrame>
  );
});
