import {
  useEffect,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from "react";
import FullCalendar from "@fullcalendar/react";
import timeGridPlugin from "@fullcalendar/react/timegrid";
import monarchTheme from "@fullcalendar/react/themes/monarch";
import "@fullcalendar/react/skeleton.css";
import "@fullcalendar/react/themes/monarch/theme.css";
import "@fullcalendar/react/themes/monarch/palettes/purple.css";
import { Box, Button } from "@mui/material";
import { observer } from "mobx-react-lite";
import { CalendarApointmentsModel, type CalendarAppointment } from "../../models/calendar-apointments-model";
import { ColorTheme } from "../../shared/themes/color-theme";
import { formateDateWithYear, shortWeekday, weekdayName } from "../../shared/utils/date-time-extensions";
import { CalendarFrame, CalendarHeader, EVENT_INNER, onEntryClick, scrollToMorning } from "./calendar-frame";
import { w } from "./screen-size";
import { DAYS_IN_WEEK, isoDay, startOfDay, type WeekCalendarState } from "./week-calendar-state";

const c = ColorTheme.get;

/** What each entry's tile is wrapped in, so that the keyboard can find the entries of a day in time order. */
const ENTRY_DAY = "data-entry-day";
const ENTRY_MINUTES = "data-entry-minutes";
const ENTRY_START = "data-entry-start";

const minutesOf = (date: Date): number => date.getHours() * 60 + date.getMinutes();

/** The element of an entry that takes the focus (the calendar's own, which opens it on Enter). */
const focusable = (tile: Element): HTMLElement | null => tile.closest<HTMLElement>("[tabindex]");

/** The entries of a day, earliest first. */
function entriesOf(root: HTMLElement, day: string): HTMLElement[] {
  const tiles = [...root.querySelectorAll<HTMLElement>(`[${ENTRY_DAY}="${day}"]`)];
  return tiles.sort((a, b) => Number(a.getAttribute(ENTRY_MINUTES)) - Number(b.getAttribute(ENTRY_MINUTES)));
}

/** A day without entries takes the focus itself, named for a screen reader. */
function focusEmptyDay(root: HTMLElement, day: Date): void {
  const cell = root.querySelector<HTMLElement>(`[role="cell"][data-date="${isoDay(day)}"]`);
  if (!cell) return;
  cell.tabIndex = -1;
  cell.setAttribute("aria-label", `${weekdayName(day)}, ${formateDateWithYear(day)}: no requests`);
  cell.focus();
}

/** The calendar component's row of day names, which sticks to the top of the hours as they scroll. */
const dayNames = (root: HTMLElement): HTMLElement | null =>
  root.querySelector('[role="columnheader"]')?.closest<HTMLElement>('[role="rowgroup"]') ?? null;

/**
 * Keeps the hours at the morning, below the day names, until something else scrolls them. The calendar component
 * lays its hours out twice (the first hour has no height until it has measured the others), the second time in a
 * frame of its own: a scroll made once lands before or after it by chance, an hour apart. Every layout of the hours
 * is scrolled again before it is painted, since size observers are told between layout and paint.
 */
function useMorningUntilScrolled(
  scrollerRef: RefObject<HTMLElement | null>,
  contentRef: RefObject<HTMLElement | null>,
) {
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    const content = contentRef.current;
    if (!scroller || !content) return;
    let placed = Number.NaN;
    const place = () => {
      scrollToMorning(scroller, dayNames(scroller));
      placed = scroller.scrollTop;
    };
    const sizes = new ResizeObserver(place);
    const onScroll = () => {
      if (Math.abs(scroller.scrollTop - placed) > 1) stop();
    };
    const stop = () => {
      sizes.disconnect();
      scroller.removeEventListener("scroll", onScroll);
    };
    place();
    sizes.observe(scroller);
    sizes.observe(content);
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return stop;
  }, [scrollerRef, contentRef]);
}

/** The tile wrapper of the entry that has the focus, if one has. */
function focusedTile(root: HTMLElement): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !root.contains(active)) return null;
  return active.querySelector<HTMLElement>(`[${ENTRY_DAY}]`);
}

/**
 * A week of seven day columns, Monday first, with hourly slots; the same tiles as the day calendar. The header's
 * arrows page by week. Keyboard: left and right move a day (into the next or the last week past either end), up and
 * down between the entries of the day, Enter opens the entry, Page Up and Page Down move a week.
 */
export const WeekCalendar = observer(function WeekCalendar({
  dataSource,
  state,
  renderTile,
  onTap,
}: {
  dataSource: CalendarApointmentsModel;
  state: WeekCalendarState;
  renderTile: (appointment: CalendarAppointment) => ReactNode;
  onTap: (appointment: CalendarAppointment) => void;
}) {
  const hours = useRef<HTMLDivElement>(null);
  const drawn = useRef<HTMLDivElement>(null);
  // A move of the keyboard waits for the week to be drawn: the time of day it came from, to land near it.
  const pendingFocus = useRef<number | null>(null);
  const weekStart = state.weekStart.getTime();
  const focusedDay = isoDay(state.focusedDay);
  useEffect(() => dataSource.show(new Date(weekStart), DAYS_IN_WEEK), [dataSource, weekStart]);

  // The hours first stand at the morning; paging keeps wherever they have been scrolled since.
  useMorningUntilScrolled(hours, drawn);
  useEffect(() => {
    const minutes = pendingFocus.current;
    const root = hours.current;
    if (minutes === null || !root) return;
    pendingFocus.current = null;
    const entries = entriesOf(root, focusedDay);
    const nearest = entries.reduce<HTMLElement | undefined>((best, entry) => {
      const distance = (e: HTMLElement) => Math.abs(Number(e.getAttribute(ENTRY_MINUTES)) - minutes);
      return best === undefined || distance(entry) < distance(best) ? entry : best;
    }, undefined);
    if (nearest) focusable(nearest)?.focus();
    else focusEmptyDay(root, state.focusedDay);
  });

  const onKeyDown = (event: KeyboardEvent) => {
    const root = hours.current;
    if (!root) return;
    const tile = focusedTile(root);
    const from = tile ? new Date(Number(tile.getAttribute(ENTRY_START))) : state.focusedDay;
    const day = isoDay(from);
    const moveDay = (days: number) => {
      pendingFocus.current = tile ? minutesOf(from) : 0;
      state.showDay(startOfDay(from, days));
    };
    switch (event.key) {
      case "ArrowLeft":
        moveDay(-1);
        break;
      case "ArrowRight":
        moveDay(1);
        break;
      case "PageUp":
        moveDay(-DAYS_IN_WEEK);
        break;
      case "PageDown":
        moveDay(DAYS_IN_WEEK);
        break;
      case "ArrowUp":
      case "ArrowDown": {
        const entries = entriesOf(root, day);
        const at = tile ? entries.indexOf(tile) : -1;
        const next = event.key === "ArrowDown" ? entries[at + 1] : at > 0 ? entries[at - 1] : undefined;
        if (next) focusable(next)?.focus();
        break;
      }
      default:
        return;
    }
    event.preventDefault();
  };

  return (
    <CalendarFrame
      sx={{ "& [tabindex]:focus-visible": { outline: `3px solid ${c.primary}`, outlineOffset: "1px" } }}
    >
      <CalendarHeader
        unit="week"
        title={state.title}
        onPage={(step) => state.page(step)}
        gap={4}
        extra={
          <Button
            size="small"
            onClick={() => state.showToday()}
            sx={{ color: c.onPrimaryContainer, minWidth: 0 }}
          >
            Today
          </Button>
        }
      />
      <Box
        ref={hours}
        role="region"
        aria-label={`Week of ${state.title}`}
        tabIndex={0}
        onKeyDown={onKeyDown}
        sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}
      >
        <div ref={drawn}>
          <FullCalendar
            // Drawn afresh for each week, in the same pass, so that the keyboard finds its days at once.
            key={weekStart}
            plugins={[timeGridPlugin, monarchTheme]}
            initialView="timeGridWeek"
            initialDate={state.weekStart}
            firstDay={1}
            headerToolbar={false}
            allDaySlot={false}
            slotDuration="01:00:00"
            nowIndicator
            height="auto"
            slotEventOverlap={false}
            events={dataSource.eventsOfDays(state.weekStart, DAYS_IN_WEEK)}
            displayEventTime={false}
            eventInnerClass={EVENT_INNER}
            dayHeaderContent={(info) => {
              const day = isoDay(info.date);
              return (
                <Box
                  component="span"
                  sx={{
                    display: "inline-block",
                    px: w(6),
                    borderRadius: w(6),
                    fontWeight: day === focusedDay ? 700 : 400,
                    color: info.isToday ? c.primary : c.onSurface,
                  }}
                >
                  {`${shortWeekday(info.date)} ${String(info.date.getDate()).padStart(2, "0")}`}
                </Box>
              );
            }}
            eventContent={(info) => {
              const appointment = CalendarApointmentsModel.appointmentOf(info.event.extendedProps);
              if (!appointment) return undefined;
              return (
                <Box
                  {...{
                    [ENTRY_DAY]: isoDay(appointment.startTime),
                    [ENTRY_MINUTES]: minutesOf(appointment.startTime),
                    [ENTRY_START]: appointment.startTime.getTime(),
                  }}
                  // A flex item, which would otherwise grow with a long name past its column.
                  sx={{ height: "100%", flex: "1 1 auto", minWidth: 0 }}
                >
                  {renderTile(appointment)}
                </Box>
              );
            }}
            eventClick={onEntryClick(onTap)}
          />
        </div>
      </Box>
    </CalendarFrame>
  );
});
