import type { TimeOfDay } from "../../shared/utils/date-time-extensions";
import type { DialogService } from "../services/ui-services";
import { deferredView } from "./deferred-view";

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

// Not in the first download: the forms that open the pickers preload them.
const DatePickerSheet = deferredView(() => import("./date-time-pickers").then((m) => m.DatePickerView));
const TimePickerSheet = deferredView(() => import("./date-time-pickers").then((m) => m.TimePickerView));

/** Starts loading the pickers, so that they open at once. */
export function preloadPickers(): void {
  void DatePickerSheet.preload();
  void TimePickerSheet.preload();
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
