/*
 * Builds the new car form by walking the controller's field list, so that list sets both the order
 * of the inputs and the path of the Enter key. Values and messages come from the controller, edits
 * go back through `setText`, and the Save button follows `submitAction`. The focus handling stays
 * in this component, with one ref per field.
 */
import { useRef, type KeyboardEvent, type RefObject } from "react";
import { Button, TextField } from "@mui/material";
import { observer } from "mobx-react-lite";
import { useController } from "../../routes/route-context";
import { FormBody } from "../../widgets/form-body";
import { ScreenAppBar, ScreenFrame } from "../../widgets/screen-frame";
import { w } from "../../widgets/screen-size";
import { NEW_CAR_FIELDS, NewCarController, type NewCarField } from "./new-car-controller";

const LABELS: Record<NewCarField, string> = {
  carName: "Car Name",
  registrationNumber: "Registration number",
  color: "Color",
  driverName: "Driver Name",
  driverPhoneNumber: "Driver phone number",
};

/** A new car: five fields, each moving the focus to the next; "Save" while all of them pass. */
export const NewCarScreen = observer(function NewCarScreen() {
  const controller = useController(NewCarController);
  const refs = useRef<Record<string, RefObject<HTMLInputElement | null>>>({});
  // Creates a field's ref on first request and returns the same object afterwards, so the inputs
  // keep their refs across renders.
  const refOf = (field: NewCarField) => (refs.current[field] ??= { current: null });
  const submit = controller.submitAction;
  return (
    <ScreenFrame>
      <ScreenAppBar variant="plain" title="New Car" />
      <FormBody>
        {NEW_CAR_FIELDS.map((field, index) => {
          // Undefined for the last field: the phone number has index 4, and index 5 is past the
          // end.
          const next = NEW_CAR_FIELDS[index + 1];
          const isPhone = field === "driverPhoneNumber";
          const onKeyDown = (event: KeyboardEvent) => {
            // On the last field Enter keeps its normal behaviour and does not save.
            if (event.key !== "Enter" || !next) return;
            // Stops the browser's own handling of Enter before the focus moves.
            event.preventDefault();
            // The ref is filled once the next input is mounted, hence the optional call.
            refOf(next).current?.focus();
          };
          return (
            <TextField
              key={field}
              label={LABELS[field]}
              value={controller.texts[field]}
              onChange={(event) => controller.setText(field, event.target.value)}
              onKeyDown={onKeyDown}
              error={controller.errors[field] !== undefined}
              helperText={controller.errors[field]}
              inputRef={refOf(field)}
              fullWidth
              type={isPhone ? "tel" : "text"}
              slotProps={{
                htmlInput: isPhone
                  ? { inputMode: "tel", enterKeyHint: "done" }
                  : { autoCapitalize: "words", enterKeyHint: "next" },
              }}
            />
          );
        })}
        <Button
          variant="contained"
          size="large"
          disabled={!submit}
          onClick={() => void submit?.()}
          sx={{ alignSelf: "center", width: w(140), mt: w(8) }}
        >
          Save
        </Button>
      </FormBody>
    </ScreenFrame>
  );
});
