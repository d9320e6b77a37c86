import type { ReactNode } from "react";
import { Box } from "@mui/material";
import { observer } from "mobx-react-lite";
import type { CarRequestModel } from "../../../../models/car-request-model";
import { ColorTheme } from "../../../../shared/themes/color-theme";
import { to12HourFormat } from "../../../../shared/utils/date-time-extensions";
import { toFirstCapital } from "../../../../shared/utils/text-extensions";
import { CalendarTile } from "../../../widgets/calendar-tile";
import { w } from "../../../widgets/screen-size";
import { deferredView } from "../../../widgets/deferred-view";
import type { WeekCalendarState } from "../../../widgets/week-calendar-state";
import type { AdminHomeController } from "../admin-home-controller";
import { PendingRequests } from "./pending-requests";

/** "Nina Park, 10:30am, 2 hrs, Approved, Blue Van" */
const tileTitle = (request: CarRequestModel): string =>
  [
    toFirstCapital(request.requester.name),
    to12HourFormat(request.time),
    `${request.noOfHours} hrs`,
    request.status.value,
    ...(request.car ? [toFirstCapital(request.car.carName)] : []),
  ].join(", ");

// The week's calendar component is large, and a phone never draws it: it comes only when a desk shows the week.
const WeekCalendar = deferredView(() => import("../../../widgets/week-calendar").then((m) => m.WeekCalendar));

/**
 * The dashboard's body at a desk: the week beside the counts and every pending request from today on. A pending
 * request opens in the same sheet as on the calendar, and the week turns to its day.
 */
export const DeskDashboard = observer(function DeskDashboard({
  controller,
  week,
  modules,
}: {
  controller: AdminHomeController;
  week: WeekCalendarState;
  /** The counts, as the phone's dashboard draws them. */
  modules: ReactNode;
}) {
  const c = ColorTheme.get;
  const open = (request: CarRequestModel) => {
    week.showDay(request.time);
    controller.openRequest(request);
  };
  return (
    <Box sx={{ height: "100%", boxSizing: "border-box", display: "flex", gap: w(12), p: w(12), pt: 0 }}>
      <Box
        sx={{
          flex: "1 1 auto",
          minWidth: 0,
          mt: w(12),
          borderRadius: w(16),
          overflow: "hidden",
          border: `1px solid ${c.outlineVariant}`,
        }}
      >
        <WeekCalendar
          dataSource={controller.dataSource}
          state={week}
          renderTile={(appointment) => (
            // A narrow column cuts the name short; the pointer shows it whole.
            <Box title={tileTitle(appointment.request)} sx={{ height: "100%" }}>
              <CalendarTile request={appointment.request} isMine />
            </Box>
          )}
          onTap={(appointment) => controller.openRequest(appointment.request)}
        />
      </Box>
      <Box
        component="aside"
        aria-label="Counts and pending requests"
        sx={{ flex: `0 0 ${w(280)}`, minHeight: 0, display: "flex", flexDirection: "column", gap: w(4) }}
      >
        {modules}
        <PendingRequests
          requests={controller.pendingRequests}
          warningsOf={controller.pendingWarnings}
          onOpen={open}
        />
      </Box>
    </Box>
  );
});
