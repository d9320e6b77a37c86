import { observer } from "mobx-react-lite";
import { unfocused } from "./form-focus";
import { HoursStepper } from "./hours-stepper";
import { PickerRow } from "./picker-row";

/** What a request form offers for its date, departure time and number of hours. */
export interface RequestTimeForm {
  readonly dateText: string;
  readonly timeText: string;
  readonly noOfHours: number;
  readonly canDecreaseHours: boolean;
  readonly canIncreaseHours: boolean;
  pickDate(): unknown;
  pickTime(): unknown;
  decreaseHours(): unknown;
  increaseHours(): unknown;
}

/** The date and departure-time pickers and the hours stepper, as the new and the edit request forms show them. */
export const RequestTimeFields = observer(function RequestTimeFields({ form }: { form: RequestTimeForm }) {
  return (
    <>
      <PickerRow
        label="Select date"
        value={form.dateText}
        icon="calendar_month"
        onOpen={unfocused(form.pickDate)}
      />
      <PickerRow
        label="Departure time"
        value={form.timeText}
        icon="schedule"
        onOpen={unfocused(form.pickTime)}
      />
      <HoursStepper
        hours={form.noOfHours}
        canDecrease={form.canDecreaseHours}
        canIncrease={form.canIncreaseHours}
        onDecrease={unfocused(form.decreaseHours)}
        onIncrease={unfocused(form.increaseHours)}
      />
    </>
  );
});
