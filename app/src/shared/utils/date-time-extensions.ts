// The app's date and time texts. Every operation reads the date-time's local fields.

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;
// The app speaks British English only; a locale's formatter costs far more than a table each time a calendar draws.
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;

/** A time of day without a date, as the time picker gives it. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

const twoDigits = (n: number): string => String(n).padStart(2, "0");

/** 0 and 12 both read as 12. */
const hourOfPeriod = (hour: number): number => (hour % 12 === 0 ? 12 : hour % 12);

const period = (hour: number): "am" | "pm" => (hour < 12 ? "am" : "pm");

/** "Monday" */
export function weekdayName(date: Date): string {
  return WEEKDAYS[date.getDay()] ?? "";
}

/** "Mon" */
export function shortWeekday(date: Date): string {
  return weekdayName(date).slice(0, 3);
}

/** "05 Jan" */
export function formateDate(date: Date): string {
  return `${twoDigits(date.getDate())} ${MONTHS[date.getMonth()] ?? ""}`;
}

/** "05 Jan, 2024" */
export function formateDateWithYear(date: Date): string {
  return `${formateDate(date)}, ${date.getFullYear()}`;
}

/** "01:05pm", with no blank before the period. */
export function to12HourFormat(date: Date): string {
  const hour = date.getHours();
  return `${twoDigits(hourOfPeriod(hour))}:${twoDigits(date.getMinutes())}${period(hour)}`;
}

/** "01:05 pm", with a blank before the period (unlike `to12HourFormat`). */
export function formattedTime(time: TimeOfDay): string {
  return `${twoDigits(hourOfPeriod(time.hour))}:${twoDigits(time.minute)} ${period(time.hour)}`;
}

export type Greeting = "Good Morning" | "Good Afternoon" | "Good Evening" | "Good Night";

export function getGreeting(date: Date = new Date()): Greeting {
  const hour = date.getHours();
  if (hour >= 5 && hour <= 11) return "Good Morning";
  if (hour >= 12 && hour <= 16) return "Good Afternoon";
  if (hour >= 17 && hour <= 20) return "Good Evening";
  return "Good Night";
}
