import {
  memo,
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
  type TouchEvent,
} from "react";
import FullCalendar, {
  type CalendarRef,
  type DatesSetInfo,
  type EventDisplayInfo,
} from "@fullcalendar/react";
import timeGridPlugin from "@fullcalendar/react/timegrid";
import monarchTheme from "@fullcalendar/react/themes/monarch";
import "@fullcalendar/react/skeleton.css";
import "@fullcalendar/react/themes/monarch/theme.css";
// The base for the colours below, which override it with the app's scheme.
import "@fullcalendar/react/themes/monarch/palettes/purple.css";
import { Box } from "@mui/material";
import { observer } from "mobx-react-lite";
import { CalendarApointmentsModel, type CalendarAppointment } from "../../models/calendar-apointments-model";
import { formateDateWithYear, weekdayName } from "../../shared/utils/date-time-extensions";
import {
  CalendarFrame,
  CalendarHeader,
  EVENT_INNER,
  firstShownSlot,
  onEntryClick,
  scrollToMorning,
} from "./calendar-frame";
import { bottomInset } from "./screen-frame";
import { w } from "./screen-size";

const PLUGINS = [timeGridPlugin, monarchTheme];

/** Drawn again only when what it is given changes. */
const DayHours = memo(FullCalendar);

/** A horizontal swipe at least this long (in CSS pixels) moves to the neighbouring day. */
const SWIPE_PX = 60;

/**
 * Whether the calendar has measured its hours: it draws them once with no width for the hours' labels and no
 * height for the rows, then again with the sizes it measured, which would move everything on screen.
 */
function measured(scroller: HTMLElement): boolean {
  const row = firstShownSlot(scroller)?.parentElement;
  const label = row?.firstElementChild;
  return !!row && row.style.height !== "" && label instanceof HTMLElement && label.style.width !== "";
}

/** The longest the hours stay hidden waiting for their sizes, should the calendar never set them. */
const MEASURE_WAIT_MS = 1000;

/**
 * Keeps the hours hidden until the calendar has its sizes, then scrolls them to the morning and shows them: their
 * first paint is the one that stays.
 */
function useShownOnceMeasured(scroller: RefObject<HTMLElement | null>, drawn: boolean): boolean {
  const [shown, setShown] = useState(false);
  useLayoutEffect(() => {
    const region = scroller.current;
    if (!region || !drawn) return;
    let done = false;
    let frame = 0;
    const show = () => {
      if (done) return;
      done = true;
      observer.disconnect();
      clearTimeout(fallback);
      // At the next frame, when the calendar's changes are all in: read in the middle of them, the hours' place
      // would cost a layout of the page of its own, and another once they are done.
      frame = requestAnimationFrame(() => {
        scrollToMorning(region);
        setShown(true);
      });
    };
    const observer = new MutationObserver(() => {
      if (measured(region)) show();
    });
    const fallback = setTimeout(show, MEASURE_WAIT_MS);
    if (measured(region)) show();
    else
      observer.observe(region, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["style"],
      });
    return () => {
      observer.disconnect();
      clearTimeout(fallback);
      cancelAnimationFrame(frame);
    };
  }, [scroller, drawn]);
  return shown;
}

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
  const calendar = useRef<CalendarRef>(null);
  const touch = useRef<{ x: number; y: number } | null>(null);
  // The hours scroll here rather than inside the calendar, which draws its own scroller inside its table where
  // the keyboard could not reach it and no room can be added below the last hour.
  const hours = useRef<HTMLDivElement>(null);
  // At its start, as the calendar tells the days it shows.
  const [day, setDay] = useState(() => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate());
  });
  const shownDay = day.getTime();
  // Another day stands at the morning too; the first is scrolled there once measured.
  const firstDay = useRef(shownDay);
  useLayoutEffect(() => {
    if (shownDay !== firstDay.current) scrollToMorning(hours.current);
  }, [shownDay]);
  // The hours come in a drawing of their own that the page may interrupt, after the screen's: drawn with it, the
  // whole screen was one long task.
  const [hoursDrawn, setHoursDrawn] = useState(false);
  useEffect(() => startTransition(() => setHoursDrawn(true)), []);
  const shown = useShownOnceMeasured(hours, hoursDrawn);
  useEffect(() => dataSource.show(new Date(shownDay), 1), [dataSource, shownDay]);
  const api = () => calendar.current?.getApi();
  // The calendar works its options out afresh at every draw it is given: it is given one only when its entries or
  // its day change, with the same handlers each time.
  const latest = useRef({ renderTile, onTap });
  latest.current = { renderTile, onTap };
  const [{ eventContent, eventClick, datesSet }] = useState(() => ({
    eventContent: (info: EventDisplayInfo) => {
      const appointment = CalendarApointmentsModel.appointmentOf(info.event.extendedProps);
      return appointment ? latest.current.renderTile(appointment) : undefined;
    },
    eventClick: onEntryClick((appointment) => latest.current.onTap(appointment)),
    datesSet: (info: DatesSetInfo) =>
      setDay((before) => (before.getTime() === info.start.getTime() ? before : info.start)),
  }));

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
    if (dx < 0) api()?.next();
    else api()?.prev();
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
        onPage={(step) => (step < 0 ? api()?.prev() : api()?.next())}
        height={headerHeight}
      />
      <Box
        ref={hours}
        role="region"
        aria-label="Hours of the day"
        tabIndex={0}
        sx={{
          flex: "1 1 auto",
          minHeight: 0,
          overflowY: "auto",
          pb: bottomInset(w(endGap)),
          // Inherited once shown: a screen may keep the whole calendar unseen a moment longer.
          visibility: shown ? "inherit" : "hidden",
        }}
      >
        {hoursDrawn && (
          <DayHours
            ref={calendar}
            plugins={PLUGINS}
            initialView="timeGridDay"
            headerToolbar={false}
            dayHeaders={false}
            allDaySlot={false}
            slotDuration="01:00:00"
            nowIndicator
            height="auto"
            slotEventOverlap={false}
            // The calendar parses every event it is given; the day shown needs only its neighbours.
            events={dataSource.eventsNear(day)}
            displayEventTime={false}
            eventInnerClass={EVENT_INNER}
            eventContent={eventContent}
            eventClick={eventClick}
            datesSet={datesSet}
          />
        )}
      </Box>
    </CalendarFrame>
  );
});
