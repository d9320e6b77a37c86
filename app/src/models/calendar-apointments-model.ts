import type { EventInput } from "@fullcalendar/react";
import type { CarRequestModel } from "./car-request-model";

const HOUR_MS = 3_600_000;

/** The start of the day `offset` days from `day`'s, on the phone's clock. */
const startOfDay = (day: Date, offset: number): number =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate() + offset).getTime();

/** One entry of a day calendar: a request's time span, named after its requester. */
export class CalendarAppointment {
  readonly startTime: Date;
  /** The start plus the request's hours, counted as elapsed time. */
  readonly endTime: Date;
  /** The requester's name. */
  readonly subject: string;
  /** The assigned car's name, none without a car. */
  readonly notes: string | undefined;
  /** The entry's identity: tiles and taps read the request from here. */
  readonly request: CarRequestModel;

  constructor(request: CarRequestModel) {
    this.request = request;
    this.startTime = new Date(request.date.getTime());
    this.endTime = new Date(request.date.getTime() + request.noOfHours * HOUR_MS);
    this.subject = request.requester.name;
    this.notes = request.car?.carName;
    Object.freeze(this);
  }
}

/** The key under which each calendar event carries its entry. */
const APPOINTMENT = "appointment";

/** An entry as the calendar component takes it, known by its place in the list. */
const toEvent = (appointment: CalendarAppointment, index: number): EventInput => ({
  id: String(index),
  start: appointment.startTime,
  end: appointment.endTime,
  title: appointment.subject,
  allDay: false,
  extendedProps: { [APPOINTMENT]: appointment },
});

/**
 * The calendar's data source over a screen's own list of entries: it holds that very list, so refilling the list
 * refills the calendar the next time it draws.
 */
export class CalendarApointmentsModel {
  /** The first day the calendar shows (its start) and how many; today alone until the calendar says. */
  private shown: { first: number; days: number };
  /** The last entries answered, and the event made of each appointment among them. */
  private lastEvents: { events: EventInput[]; made: ReadonlyMap<CalendarAppointment, EventInput> } = {
    events: [],
    made: new Map(),
  };

  /**
   * `onShown` hears of every change of the days shown, for a screen that holds only the entries of the days shown
   * and either side (`span`).
   */
  constructor(
    readonly appointments: readonly CalendarAppointment[],
    private readonly onShown?: () => void,
  ) {
    this.shown = { first: startOfDay(new Date(), 0), days: 1 };
  }

  /** The time the calendar needs entries of: the days shown and a day either side. */
  get span(): { from: number; to: number } {
    const first = new Date(this.shown.first);
    return { from: startOfDay(first, -1), to: startOfDay(first, this.shown.days + 1) };
  }

  /** Told by the calendar which days it shows. */
  show(first: Date, days: number): void {
    const start = startOfDay(first, 0);
    if (start === this.shown.first && days === this.shown.days) return;
    this.shown = { first: start, days };
    this.onShown?.();
  }

  /** The entries as the calendar component takes them, in the list's order. */
  get events(): EventInput[] {
    return this.appointments.map(toEvent);
  }

  /**
   * The entries that take up any of the day of `day`, or of the days before and after it, in the list's order: all
   * the calendar needs to draw that day, however many years of requests the list holds.
   */
  eventsNear(day: Date): EventInput[] {
    return this.eventsOfDays(day, 1);
  }

  /** The appointments that take up any of the `days` days from the start of `first`'s day, in the list's order. */
  appointmentsOfDays(first: Date, days: number): CalendarAppointment[] {
    const from = startOfDay(first, 0);
    const to = startOfDay(first, days);
    return this.appointments.filter(
      (appointment) => appointment.startTime.getTime() < to && appointment.endTime.getTime() > from,
    );
  }

  /** The entries that take up any of the `days` days from the start of `first`'s day, and the days either side. */
  eventsOfDays(first: Date, days: number): EventInput[] {
    const from = startOfDay(first, -1);
    const to = startOfDay(first, days + 1);
    const events: EventInput[] = [];
    const made = new Map<CalendarAppointment, EventInput>();
    this.appointments.forEach((appointment, index) => {
      if (appointment.startTime.getTime() < to && appointment.endTime.getTime() >= from) {
        const before = this.lastEvents.made.get(appointment);
        const event = before?.id === String(index) ? before : toEvent(appointment, index);
        made.set(appointment, event);
        events.push(event);
      }
    });
    // The same entries answer the same list: the calendar then draws none of them again.
    const last = this.lastEvents.events;
    if (last.length === events.length && last.every((event, at) => event === events[at])) return last;
    this.lastEvents = { events, made };
    return events;
  }

  /** The entry behind a calendar event, from the event's extra properties. */
  static appointmentOf(extendedProps: Record<string, unknown>): CalendarAppointment | undefined {
    const appointment = extendedProps[APPOINTMENT];
    return appointment instanceof CalendarAppointment ? appointment : undefined;
  }
}
