import type { ReactNode } from "react";
import type { EventClickInfo } from "@fullcalendar/react";
import { Box, IconButton, Typography, type BoxProps } from "@mui/material";
import { CalendarApointmentsModel, type CalendarAppointment } from "../../models/calendar-apointments-model";
import { ColorTheme, withOpacity } from "../../shared/themes/color-theme";
import { FONT_FAMILY } from "../../shared/themes/text-style-theme";
import { MaterialSymbol } from "./material-symbol";
import { w } from "./screen-size";

const c = ColorTheme.get;

// The calendar theme's colours, taken from the app's scheme.
const calendarPalette = {
  "--fc-monarch-primary": c.primary,
  "--fc-monarch-primary-foreground": c.onPrimary,
  "--fc-monarch-primary-over": withOpacity(c.primary, 0.9),
  "--fc-monarch-primary-down": withOpacity(c.primary, 0.8),
  "--fc-monarch-secondary": c.secondaryContainer,
  "--fc-monarch-secondary-foreground": c.onSecondaryContainer,
  "--fc-monarch-tertiary": c.tertiary,
  "--fc-monarch-tertiary-foreground": c.onTertiary,
  "--fc-monarch-event": "transparent",
  "--fc-monarch-event-contrast": c.onPrimary,
  "--fc-monarch-highlight": withOpacity(c.primaryContainer, 0.3),
  "--fc-monarch-now": c.error,
  "--fc-monarch-background": c.surface,
  "--fc-monarch-foreground": c.onSurface,
  "--fc-monarch-muted-foreground": c.outline,
  "--fc-monarch-faint-foreground": c.outlineVariant,
  "--fc-monarch-border": c.outlineVariant,
  "--fc-monarch-strong-border": c.outline,
} as Record<string, string>;

// The tile draws the whole entry, so the theme's inner spacing goes.
export const EVENT_INNER = "app-calendar-event-inner";

/** The hour a calendar shows at its top when it opens: a quarter to seven. */
const FIRST_SHOWN = { slot: "06:00:00", fraction: 0.75 };

/** The row of the hours' first shown slot, once the calendar has drawn it. */
const firstShownSlot = (scroller: HTMLElement): HTMLElement | null =>
  scroller.querySelector<HTMLElement>(`[data-time="${FIRST_SHOWN.slot}"]`);

/**
 * Scrolls the hours so that a quarter to seven stands at the top, or just below `covering` (a header that sticks to
 * the top of the hours).
 */
export function scrollToMorning(scroller: HTMLElement | null, covering?: HTMLElement | null): void {
  const slot = scroller && firstShownSlot(scroller);
  if (!scroller || !slot) return;
  const scrollerTop = scroller.getBoundingClientRect().top;
  const covered = covering ? covering.getBoundingClientRect().bottom - scrollerTop : 0;
  const top = slot.getBoundingClientRect().top - scrollerTop + scroller.scrollTop;
  scroller.scrollTop = top + FIRST_SHOWN.fraction * slot.getBoundingClientRect().height - covered;
}

/** A tap on an entry hands its appointment on; a tap elsewhere does nothing. */
export const onEntryClick =
  (onTap: (appointment: CalendarAppointment) => void) =>
  (info: EventClickInfo): void => {
    const appointment = CalendarApointmentsModel.appointmentOf(info.event.extendedProps);
    if (appointment) onTap(appointment);
  };

/** The calendars' root: the app's colours for the calendar's theme, its header above its hours. */
export function CalendarFrame({ sx, children, ...props }: BoxProps) {
  return (
    <Box
      {...props}
      sx={{
        ...calendarPalette,
        height: "100%",
        display: "flex",
        flexDirection: "column",
        fontFamily: FONT_FAMILY,
        backgroundColor: c.surface,
        [`& .${EVENT_INNER}`]: { padding: 0, height: "100%" },
        ...sx,
      }}
    >
      {children}
    </Box>
  );
}

/** The calendars' header: the arrows that page by `unit` either side of the title; `extra` stands before "next". */
export function CalendarHeader({
  unit,
  title,
  onPage,
  extra,
  height = 48,
  gap = 0,
}: {
  unit: "day" | "week";
  title: string;
  onPage: (step: -1 | 1) => void;
  extra?: ReactNode;
  /** In design pixels. */
  height?: number;
  /** Between the header's parts, in design pixels. */
  gap?: number;
}) {
  return (
    <Box
      component="header"
      sx={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: w(gap),
        backgroundColor: c.primaryContainer,
        color: c.onPrimaryContainer,
        px: w(4),
        minHeight: w(height),
      }}
    >
      <IconButton aria-label={`Previous ${unit}`} onClick={() => onPage(-1)}>
        <MaterialSymbol name="chevron_left" color={c.onPrimaryContainer} />
      </IconButton>
      <Typography
        variant="titleMedium"
        component="h2"
        aria-live="polite"
        sx={{ flex: "1 1 auto", textAlign: "center", color: "inherit" }}
      >
        {title}
      </Typography>
      {extra}
      <IconButton aria-label={`Next ${unit}`} onClick={() => onPage(1)}>
        <MaterialSymbol name="chevron_right" color={c.onPrimaryContainer} />
      </IconButton>
    </Box>
  );
}
