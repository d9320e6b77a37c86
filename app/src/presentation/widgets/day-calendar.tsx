import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type TouchEvent,
} from "react";
import { Box } from "@mui/material";
import { observer } from "mobx-react-lite";
import type { CalendarApointmentsModel, CalendarAppointment } from "../../models/calendar-apointments-model";
import { ColorTheme } from "../../shared/themes/color-theme";
import { formateDateWithYear, weekdayName } from "../../shared/utils/date-time-extensions";
import { CalendarFrame, CalendarHeader, scrollToMorning } from "./calendar-frame";
import { MINUTES_IN_DAY, placeEntries, type PlacedEntry } from "./day-hours-layout";
import { bottomInset } from "./screen-frame";
import { w } from "./screen-size";
import { isoDay, startOfDay } from "./week-calendar-state";

const c = ColorTheme.get;

/** A horizontal swipe at least this long (in CSS pixels) moves to the neighbouring day. */
const SWIPE_PX = 60;

// The hours' sizes in CSS pixels, as the week calendar's theme measures its own: an hour is the label's line
// (20 px less the layout's 1/64 px rounding), its margins and the hour's line; the labels' column is the widest
// label, "10pm", and its margins.
const HOUR_PX = 36.984375;
const LABELS_PX = 59.71875;
/** The tick of an hour's line that reaches into the labels' column. */
const TICK_PX = 8;
const HOURS = Array.from({ length: 24 }, (_, hour) => hour);
const FOCUS_OUTLINE = "#ff9dbb";

const px = (minutes: number) => (minutes / 60) * HOUR_PX;
const hourLabel = (hour: number) => `${hour % 12 === 0 ? 12 : hour % 12}${hour < 12 ? "am" : "pm"}`;
const twoDigits = (n: number) => String(n).padStart(2, "0");
const LONG_MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

/**
 * The grid's look, in one rule for all its parts: each part is a plain element, and a style of its own worked out
 * for each of a day's many parts would cost more than the part.
 */
const gridSx = {
  position: "relative",
  // Its layers stay inside it, under whatever screen or sheet stands above the calendar.
  isolation: "isolate",
  boxSizing: "border-box",
  height: 24 * HOUR_PX + 2,
  border: `1px solid ${c.outlineVariant}`,
  borderRadius: "12px",
  backgroundColor: c.surface,
  // The line between the labels and the day's column.
  backgroundImage: `linear-gradient(${c.outlineVariant}, ${c.outlineVariant})`,
  backgroundRepeat: "no-repeat",
  backgroundPosition: `${LABELS_PX}px 0`,
  backgroundSize: "1px 100%",
  color: c.onSurface,
  fontSize: "16px",
  lineHeight: 1.5,
  "& > [data-time]": {
    position: "relative",
    height: HOUR_PX,
    // The hour's line, from its tick in the labels' column across the day.
    backgroundImage: `linear-gradient(${c.outlineVariant}, ${c.outlineVariant})`,
    backgroundRepeat: "no-repeat",
    backgroundPosition: "right top",
    backgroundSize: `calc(100% - ${LABELS_PX - TICK_PX}px) 1px`,
  },
  "& > [data-time]:first-of-type": { backgroundImage: "none" },
  "& > [data-time] > span": {
    position: "absolute",
    top: -11,
    left: 0,
    width: LABELS_PX - 12,
    textAlign: "right",
    whiteSpace: "nowrap",
    fontSize: "14px",
    lineHeight: "20px",
  },
  "& [role=cell]": { position: "absolute", top: 0, bottom: 0, left: LABELS_PX + 1, right: 0 },
  "& [role=list]": { position: "absolute", inset: 0, marginLeft: "2px", marginRight: "2.5%" },
  "& [role=listitem]": { position: "absolute", display: "flex", flexDirection: "column" },
  "& [role=listitem] > [role=button]": {
    flex: "1 1 0",
    minHeight: 0,
    marginBottom: "1px",
    border: "1px solid transparent",
    borderRadius: "4px",
    // A ring of the background, which parts entries that touch.
    boxShadow: `0 0 0 1px ${c.surface}`,
    cursor: "pointer",
    fontSize: "12px",
    lineHeight: "16px",
    color: c.onPrimary,
    "&:focus-visible": { outline: `3px solid ${FOCUS_OUTLINE}` },
  },
  "& [data-now]": {
    position: "absolute",
    left: 0,
    right: 0,
    height: 0,
    margin: "-1px 0",
    border: `1px solid ${c.error}`,
    zIndex: 30,
    pointerEvents: "none",
  },
  // Centred on the day column's start, past the line's own border.
  "& [data-now] > span": {
    position: "absolute",
    left: -7,
    top: -6,
    width: 0,
    height: 0,
    border: `6px solid ${c.error}`,
    borderRadius: "50%",
    boxShadow: `0 0 0 2px ${c.surface}`,
  },
} as const;

/** The minute's local time, read again at each minute's turn. */
function useMinute(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let timer = 0;
    const next = () => {
      const at = new Date();
      timer = window.setTimeout(
        () => {
          setNow(new Date());
          next();
        },
        60_000 - (at.getSeconds() * 1000 + at.getMilliseconds()),
      );
    };
    next();
    return () => clearTimeout(timer);
  }, []);
  return now;
}

/** One entry: its place in the column and its tile, opened by a tap, Enter or Space. */
function Entry({
  entry,
  tile,
  onTap,
}: {
  entry: PlacedEntry;
  tile: ReactNode;
  onTap: (appointment: CalendarAppointment) => void;
}) {
  const open = () => onTap(entry.appointment);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    open();
  };
  return (
    <div
      role="listitem"
      style={{
        top: px(entry.top),
        height: px(entry.bottom - entry.top),
        left: `${entry.left * 100}%`,
        right: `${(1 - entry.right) * 100}%`,
        zIndex: entry.layer,
      }}
    >
      <div role="button" tabIndex={0} onClick={open} onKeyDown={onKeyDown}>
        {tile}
      </div>
    </div>
  );
}

/** The hours of one day: their labels and lines, the entries side by side where they overlap, the time now. */
const DayHours = observer(function DayHours({
  day,
  dataSource,
  renderTile,
  onTap,
}: {
  day: Date;
  dataSource: CalendarApointmentsModel;
  renderTile: (appointment: CalendarAppointment) => ReactNode;
  onTap: (appointment: CalendarAppointment) => void;
}) {
  const now = useMinute();
  const today = isoDay(now) === isoDay(day);
  const entries = placeEntries(dataSource.appointmentsOfDays(day, 1), day);
  const nowMinutes = now.getHours() * 60 + now.getMinutes();
  return (
    <Box
      role="table"
      aria-label={`${LONG_MONTHS[day.getMonth()] ?? ""} ${day.getDate()}, ${day.getFullYear()}`}
      sx={gridSx}
    >
      {HOURS.map((hour) => (
        <div key={hour} data-time={`${twoDigits(hour)}:00:00`} aria-hidden>
          {hour > 0 && <span>{hourLabel(hour)}</span>}
        </div>
      ))}
      <div role="row">
        <div role="cell" data-date={isoDay(day)} aria-current={today ? "date" : undefined}>
          <div role="list">
            {entries.map((entry, at) => (
              <Entry
                key={entry.appointment.request.id ?? `at-${at}`}
                entry={entry}
                tile={renderTile(entry.appointment)}
                onTap={onTap}
              />
            ))}
          </div>
          {today && nowMinutes < MINUTES_IN_DAY && (
            <div data-now style={{ top: px(nowMinutes) }}>
              <span />
            </div>
          )}
        </div>
      </div>
    </Box>
  );
});

/**
 * A day calendar with hourly slots, today first. Days change by the header's arrows and by swiping sideways.
 * Every entry is drawn by `renderTile`; a tap on an entry hands it to `onTap` (a tap elsewhere does nothing).
 */
export const DayCalendar = observer(function DayCalendar({
  dataSource,
  renderTile,
  onTap,
  endGap = 0,
  headerHeight = 48,
}: {
  dataSource: CalendarApointmentsModel;
  renderTile: (appointment: CalendarAppointment) => ReactNode;
  onTap: (appointment: CalendarAppointment) => void;
  /** Room below the last hour, in design pixels, so that it can be scrolled clear of a floating button. */
  endGap?: number;
  /** In design pixels. */
  headerHeight?: number;
}) {
  const touch = useRef<{ x: number; y: number } | null>(null);
  const hours = useRef<HTMLDivElement>(null);
  const [day, setDay] = useState(() => startOfDay(new Date()));
  const shownDay = day.getTime();
  // Each day, the first too, opens at the morning, before it is painted.
  useLayoutEffect(() => scrollToMorning(hours.current), [shownDay]);
  useEffect(() => dataSource.show(new Date(shownDay), 1), [dataSource, shownDay]);
  const page = (step: -1 | 1) => setDay((before) => startOfDay(before, step));

  const onTouchStart = (event: TouchEvent) => {
    const point = event.touches[0];
    touch.current = event.touches.length === 1 && point ? { x: point.clientX, y: point.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = touch.current;
    const point = event.changedTouches[0];
    touch.current = null;
    if (!start || !point) return;
    const dx = point.clientX - start.x;
    const dy = point.clientY - start.y;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 1.5 * Math.abs(dy)) return;
    page(dx < 0 ? 1 : -1);
  };

  return (
    <CalendarFrame
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => (touch.current = null)}
    >
      <CalendarHeader
        unit="day"
        title={`${weekdayName(day)}, ${formateDateWithYear(day)}`}
        onPage={page}
        height={headerHeight}
      />
      <Box
        ref={hours}
        role="region"
        aria-label="Hours of the day"
        tabIndex={0}
        sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", pb: bottomInset(w(endGap)) }}
      >
        <DayHours day={day} dataSource={dataSource} renderTile={renderTile} onTap={onTap} />
      </Box>
    </CalendarFrame>
  );
});
