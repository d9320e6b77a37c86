import { makeAutoObservable, observableRef } from "mobx";
import { formateDate, formateDateWithYear } from "../../shared/utils/date-time-extensions";

export const DAYS_IN_WEEK = 7;

/** Local midnight of `day`'s date, `offset` days on; counted in calendar days, so a change of clocks is no matter. */
export const startOfDay = (day: Date, offset = 0): Date =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate() + offset);

/** The Monday, at local midnight, of the week `day` lies in. */
export function weekStartOf(day: Date): Date {
  const sinceMonday = (day.getDay() + 6) % DAYS_IN_WEEK;
  return startOfDay(day, -sinceMonday);
}

/** "2026-12-23": the local date, as the calendar names its days. */
export function isoDay(day: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/**
 * The week a desk's calendar shows, Monday to Sunday, and the day the keyboard stands on in it. Paging moves by whole
 * weeks; moving the day past either end of the week pages with it.
 */
export class WeekCalendarState {
  weekStart: Date;
  /** The day the keyboard is on; always inside the shown week. */
  focusedDay: Date;

  constructor(today: Date = new Date()) {
    this.weekStart = weekStartOf(today);
    this.focusedDay = startOfDay(today);
    makeAutoObservable(this, { weekStart: observableRef, focusedDay: observableRef }, { autoBind: true });
  }

  get days(): readonly Date[] {
    return Array.from({ length: DAYS_IN_WEEK }, (_, n) => startOfDay(this.weekStart, n));
  }

  /** "21 - 27 Dec, 2026"; across months "28 Dec - 03 Jan, 2027". */
  get title(): string {
    const last = startOfDay(this.weekStart, DAYS_IN_WEEK - 1);
    const first =
      last.getFullYear() === this.weekStart.getFullYear()
        ? this.weekStart.getMonth() === last.getMonth()
          ? String(this.weekStart.getDate()).padStart(2, "0")
          : formateDate(this.weekStart)
        : formateDateWithYear(this.weekStart);
    return `${first} - ${formateDateWithYear(last)}`;
  }

  /** Whether `day` falls in the shown week. */
  shows(day: Date): boolean {
    return weekStartOf(day).getTime() === this.weekStart.getTime();
  }

  /** Shows the week of `day`, with the keyboard on that day. */
  showDay(day: Date): void {
    this.weekStart = weekStartOf(day);
    this.focusedDay = startOfDay(day);
  }

  /** A week on or back, the keyboard on the same weekday. */
  page(weeks: number): void {
    this.showDay(startOfDay(this.focusedDay, weeks * DAYS_IN_WEEK));
  }

  /** The keyboard a day on or back, into the next or the last week past either end. */
  moveDay(days: number): void {
    this.showDay(startOfDay(this.focusedDay, days));
  }

  showToday(today: Date = new Date()): void {
    this.showDay(today);
  }
}
