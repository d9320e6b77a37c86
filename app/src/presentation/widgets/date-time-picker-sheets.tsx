import { Box, Button, DialogActions } from "@mui/material";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import type { PickersActionBarProps } from "@mui/x-date-pickers/PickersActionBar";
import { StaticTimePicker } from "@mui/x-date-pickers/StaticTimePicker";
import dayjs, { type Dayjs } from "dayjs";
import { createContext, useContext, useState, type ReactNode } from "react";
import type { TimeOfDay } from "../../shared/utils/date-time-extensions";
import type { DialogService } from "../services/ui-services";
import { w } from "./screen-size";

export interface DatePickerInput {
  /** The day the calendar opens on, marked as chosen. */
  readonly initial: Date;
  /** The first and the last day that may be picked, both included. */
  readonly first: Date;
  readonly last: Date;
}

export interface TimePickerInput {
  readonly initial: TimeOfDay;
}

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

function DatePickerSheet({ input, close }: { input: DatePickerInput; close: (day?: Date) => void }) {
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

function TimePickerSheet({ input, close }: { input: TimePickerInput; close: (time?: TimeOfDay) => void }) {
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

/** Opens the date picker and waits: the picked day, or undefined when it was cancelled or dismissed. */
export function showDatePickerSheet(
  services: { readonly dialogs: DialogService },
  input: DatePickerInput,
): Promise<Date | undefined> {
  return services.dialogs.showBottomSheet<Date>((close) => <DatePickerSheet input={input} close={close} />);
}

/** Opens the time picker (twelve-hour dial) and waits: the picked time, or undefined when cancelled or dismissed. */
export function showTimePickerSheet(
  services: { readonly dialogs: DialogService },
  input: TimePickerInput,
): Promise<TimeOfDay | undefined> {
  return services.dialogs.showBottomSheet<TimeOfDay>((close) => (
    <TimePickerSheet input={input} close={close} />
  ));
}
