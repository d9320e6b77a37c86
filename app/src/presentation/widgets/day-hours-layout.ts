import type { CalendarAppointment } from "../../models/calendar-apointments-model";

export const MINUTES_IN_DAY = 24 * 60;

/** An entry as a day's column draws it: its minutes inside the day and its share of the column's width. */
export interface PlacedEntry {
  readonly appointment: CalendarAppointment;
  /** Minutes from the day's start, clipped to the day. */
  readonly top: number;
  readonly bottom: number;
  /** Fractions of the column's width, from its start. */
  readonly left: number;
  readonly right: number;
  /** Later columns stand above earlier ones. */
  readonly layer: number;
}

/** The wall-clock minutes of `instant` within the day that starts at `dayStart` (local midnight), clipped to it. */
function minutesInDay(instant: Date, dayStart: Date, dayEnd: Date): number {
  if (instant.getTime() <= dayStart.getTime()) return 0;
  if (instant.getTime() >= dayEnd.getTime()) return MINUTES_IN_DAY;
  return instant.getHours() * 60 + instant.getMinutes() + instant.getSeconds() / 60;
}

/**
 * The entries that take up part of `day`, earliest first (the longer first at the same start), placed side by side
 * where they overlap: each takes the first column free at its start, and reaches right up to the next column that
 * holds an entry it overlaps.
 */
export function placeEntries(appointments: readonly CalendarAppointment[], day: Date): PlacedEntry[] {
  const dayStart = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  const dayEnd = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  const spans = appointments
    .filter((a) => a.startTime.getTime() < dayEnd.getTime() && a.endTime.getTime() > dayStart.getTime())
    .map((appointment, order) => ({
      appointment,
      order,
      top: minutesInDay(appointment.startTime, dayStart, dayEnd),
      bottom: minutesInDay(appointment.endTime, dayStart, dayEnd),
      column: 0,
    }))
    .sort((a, b) => a.top - b.top || b.bottom - a.bottom || a.order - b.order);
  const overlap = (a: { top: number; bottom: number }, b: { top: number; bottom: number }) =>
    a.top < b.bottom && b.top < a.bottom;

  // Groups of entries that overlap one another, directly or through others: each shares its width out alone.
  const groups: (typeof spans)[] = [];
  let groupEnd = -1;
  for (const span of spans) {
    if (span.top >= groupEnd || groups.length === 0) groups.push([]);
    groups.at(-1)?.push(span);
    groupEnd = Math.max(groupEnd, span.bottom);
  }

  const placed: PlacedEntry[] = [];
  for (const group of groups) {
    const columnEnds: number[] = [];
    for (const span of group) {
      const free = columnEnds.findIndex((end) => end <= span.top);
      span.column = free === -1 ? columnEnds.length : free;
      columnEnds[span.column] = span.bottom;
    }
    const columns = columnEnds.length;
    for (const span of group) {
      const nextTaken = group
        .filter((other) => other.column > span.column && overlap(other, span))
        .reduce((nearest, other) => Math.min(nearest, other.column), columns);
      placed.push({
        appointment: span.appointment,
        top: span.top,
        bottom: span.bottom,
        left: span.column / columns,
        right: nextTaken / columns,
        layer: span.column + 1,
      });
    }
  }
  return placed;
}
