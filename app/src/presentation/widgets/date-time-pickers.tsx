// The mobile date and time pickers with their library and dayjs: loaded with the forms that open them, never with
// the first screens.
import { Box, Button, DialogActions } from "@mui/material";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import type { PickersActionBarProps } from "@mui/x-date-pickers/PickersActionBar";
import { StaticTimePicker } from "@mui/x-date-pickers/StaticTimePicker";
import dayjs, { type Dayjs } from "dayjs";
import { createContext, useContext, useState, type ReactNode } from "react";
import type { TimeOfDay } from "../../shared/utils/date-time-extensions";
import type { DatePickerInput, TimePickerInput } from "./date-time-picker-sheets";
import { w } from "./screen-size";

interface SheetActions {
  readonly accept: () => void;
  readonly cancel: () => void;
}

const SheetActionsContext = createContext<SheetActions>({ accept: () => {}, cancel: () => {} });

// The picker's own "OK" reports nothing when the value shown is the one it opened with; this one always answers.
function SheetActionBar({ className }: PickersActionBarProps) {
  const { accept, cancel } = useContext(SheetActionsContext);
  return (
    <DialogActions className={className}>
      <Button onClick={cancel}>Cancel</Button>
      <Button onClick={accept}>OK</Button>
    </DialogActions>
  );
}

// The mobile pickers' own dialog lies outside the navigation stack, where the phone's back button would close the
// screen under it; in the shell's sheet, back (or a tap outside, or a drag) cancels the picker instead.
function PickerSheet({ actions, children }: { actions: SheetActions; children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs}>
      <SheetActionsContext.Provider value={actions}>
        <Box sx={{ display: "flex", justifyContent: "center", pb: "env(safe-area-inset-bottom, 0px)" }}>
          {children}
        </Box>
      </SheetActionsContext.Provider>
    </LocalizationProvider>
  );
}

const SLOTS = { actionBar: SheetActionBar };

export function DatePickerView({ input, close }: { input: DatePickerInput; close: (day?: Date) => void }) {
  const [value, setValue] = useState<Dayjs | null>(() => dayjs(input.initial));
  const actions = { accept: () => close(value?.toDate()), cancel: () => close() };
  return (
    <PickerSheet actions={actions}>
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        value={value}
        onChange={setValue}
        minDate={dayjs(input.first)}
        maxDate={dayjs(input.last)}
        slots={SLOTS}
        sx={{ backgroundColor: "transparent", minWidth: w(320) }}
      />
    </PickerSheet>
  );
}

export function TimePickerView({
  input,
  close,
}: {
  input: TimePickerInput;
  close: (time?: TimeOfDay) => void;
}) {
  const [value, setValue] = useState<Dayjs | null>(() =>
    dayjs().hour(input.initial.hour).minute(input.initial.minute).second(0).millisecond(0),
  );
  const actions = {
    accept: () => close(value ? { hour: value.hour(), minute: value.minute() } : undefined),
    cancel: () => close(),
  };
  return (
    <PickerSheet actions={actions}>
      <StaticTimePicker
        displayStaticWrapperAs="mobile"
        ampm
        value={value}
        onChange={setValue}
        slots={SLOTS}
        sx={{ backgroundColor: "transparent", minWidth: w(320) }}
      />
    </PickerSheet>
  );
}
