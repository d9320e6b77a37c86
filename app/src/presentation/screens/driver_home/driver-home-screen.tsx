/*
 * Draws the driver's home from one `DriverHomeController`: an app bar, a day calendar that can be
 * pulled to refresh, and a card for the running ride below it. `DriverHomeScreen` gets the
 * controller and hands it down as a prop; the pieces read their state from it, and taps go back as
 * calls on it. Importing the module already starts loading the ride sheet, before anything is
 * rendered.
 */
import { Box } from "@mui/material";
import { observer } from "mobx-react-lite";
import type { CarRequestModel } from "../../../models/car-request-model";
import { ColorTheme } from "../../../shared/themes/color-theme";
import { useController } from "../../routes/route-context";
import { CalendarTileView } from "../../widgets/calendar-tile";
import { DayCalendar } from "../../widgets/day-calendar";
import { HomeBarActions } from "../../widgets/home-bar-actions";
import { PullToRefresh } from "../../widgets/pull-to-refresh";
import { ScreenAppBar, ScreenBody, ScreenFrame } from "../../widgets/screen-frame";
import { DriverHomeController } from "./driver-home-controller";
import { CurrentRideCard } from "./widgets/current-ride-card";
import { driverCalendarTileLook } from "./widgets/driver-calendar-tile-look";
import { preloadDriverRequestSheet } from "./widgets/driver-request-sheet";

// The ride sheet this screen opens comes with it, ready to draw at once.
preloadDriverRequestSheet();

/** The greeting and the driver's name as stored, over the picture, with the logout action. */
const DriverAppBar = observer(function DriverAppBar({ controller }: { controller: DriverHomeController }) {
  // Without an employee or a name the title is a no-break space, so it is never undefined while
  // the name is missing.
  return (
    <ScreenAppBar
      variant="picture"
      height={80}
      titleVariant="headlineSmall"
      title={controller.employee?.name ?? "\u00a0"}
      actions={
        <HomeBarActions
          onCalendar={() => controller.openCalendarFeed()}
          onLogout={() => void controller.logout()}
        />
      }
    />
  );
});

/** A ride in the calendar; redrawn on its own when the current ride changes. */
export const DriverCalendarTile = observer(function DriverCalendarTile({
  controller,
  request,
}: {
  controller: DriverHomeController;
  request: CarRequestModel;
}) {
  // `isCurrent` is asked here, inside the observer, and not in `renderTile`: MobX ties a redraw to
  // the component that does the reading.
  return (
    <CalendarTileView
      look={driverCalendarTileLook(request, controller.isCurrent(request))}
      inset={{ x: 10, y: 6 }}
      marginX={2}
    />
  );
});

/**
 * The clock text and notes are read in this small observer, so a change of either redraws the card
 * and leaves the calendar alone.
 */
const RideCard = observer(function RideCard({ controller }: { controller: DriverHomeController }) {
  const ride = controller.currentRide;
  if (!ride) return null;
  // `showPerson` is passed as a bare reference, so it has to work without being called on the
  // controller; the same goes for `reload` in the screen below.
  return (
    <CurrentRideCard
      ride={ride}
      clockText={controller.rideClockText}
      notes={controller.rideNotes}
      onComplete={() => void controller.confirmCompleteRide()}
      onPersonTap={controller.showPerson}
    />
  );
});

/** The driver's home: the approved rides of the day, and the running ride with its clock. */
export const DriverHomeScreen = observer(function DriverHomeScreen() {
  const controller = useController(DriverHomeController);
  // `minHeight: 0` lets the calendar's boxes shrink below their content; without it a flex item
  // keeps its content's height and could push the ride card off the screen.
  return (
    <ScreenFrame background={ColorTheme.get.surface}>
      <DriverAppBar controller={controller} />
      <ScreenBody sx={{ display: "flex", flexDirection: "column" }}>
        <Box sx={{ flex: "1 1 auto", minHeight: 0 }}>
          <PullToRefresh onRefresh={controller.reload}>
            <Box sx={{ flex: "1 1 auto", minHeight: 0 }}>
              <DayCalendar
                dataSource={controller.dataSource}
                headerHeight={56}
                renderTile={(appointment) => (
                  <DriverCalendarTile controller={controller} request={appointment.request} />
                )}
                onTap={(appointment) => controller.onCalendarTap(appointment.request)}
              />
            </Box>
          </PullToRefresh>
        </Box>
        <RideCard controller={controller} />
      </ScreenBody>
    </ScreenFrame>
  );
});
