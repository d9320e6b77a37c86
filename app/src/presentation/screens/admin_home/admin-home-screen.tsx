/*
 * Draws the administrator's dashboard from one AdminHomeController, which supplies the counts, the
 * calendar's data source, the drawer's open flag and the handlers behind the buttons.
 * `useDeskLayout` picks one of two bodies: the desk dashboard with the week, or a pull-to-refresh
 * column with the day calendar, and both show the counts through ModuleCards. ModuleCards, Drawer
 * and the screen are separate observers, so each redraws for the controller fields it reads
 * itself. Loading the module also starts the request sheet's preload, before the screen is first
 * drawn.
 */
import { useState } from "react";
import { Box, IconButton } from "@mui/material";
import { observer } from "mobx-react-lite";
import { ColorTheme } from "../../../shared/themes/color-theme";
import { useController } from "../../routes/route-context";
import { CalendarTile } from "../../widgets/calendar-tile";
import { DayCalendar } from "../../widgets/day-calendar";
import { useDeskLayout } from "../../widgets/desk-layout";
import { DrawerIcons, DrawerWidget } from "../../widgets/drawer-widget";
import { MaterialSymbol } from "../../widgets/material-symbol";
import { PullToRefresh } from "../../widgets/pull-to-refresh";
import { ScreenAppBar, ScreenBody, ScreenFrame } from "../../widgets/screen-frame";
import { w } from "../../widgets/screen-size";
import { AdminHomeController } from "./admin-home-controller";
import { WeekCalendarState } from "../../widgets/week-calendar-state";
import { DeskDashboard } from "./widgets/desk-dashboard";
import { ModuleCard } from "./widgets/module-card";
import { preloadRequestSheet } from "../../widgets/request-sheet";

// The request sheet this screen opens comes with it, ready to draw at once.
preloadRequestSheet();

/** The counts of accounts and cars, each leading to its list. */
const ModuleCards = observer(function ModuleCards({ controller }: { controller: AdminHomeController }) {
  // The counts are read here and not in AdminHomeScreen, so a changed count redraws the two cards
  // without redrawing the screen around them.
  return (
    <Box
      component="section"
      aria-label="Modules"
      sx={{ flex: "none", display: "flex", gap: w(12), px: w(16), pt: w(12), pb: w(12) }}
    >
      <ModuleCard
        title="Employees"
        count={controller.employeesCount}
        icon={DrawerIcons.employees}
        onTap={() => void controller.openEmployeesScreen()}
      />
      <ModuleCard
        title="Cars"
        count={controller.carsCount}
        icon={DrawerIcons.cars}
        onTap={() => void controller.openCarsScreen()}
      />
    </Box>
  );
});

/**
 * The flag `isDrawerOpen` is read here alone, so opening or closing the menu leaves the calendars
 * undrawn. `void` drops what the handlers return: nothing here waits for a navigation, a report or
 * a logout to finish.
 */
const Drawer = observer(function Drawer({ controller }: { controller: AdminHomeController }) {
  return (
    <DrawerWidget
      open={controller.isDrawerOpen}
      onClose={controller.closeDrawer}
      onEmployees={() => void controller.openEmployeesScreen()}
      onCars={() => void controller.openCarsScreen()}
      onNewRequest={() => void controller.openNewRequestScreen()}
      onDownloadReport={() => void controller.downloadReport()}
      onLogout={() => void controller.logout()}
    />
  );
});

/** The administrator's dashboard: every request on the day calendar, the counts, the menu and the report. */
export const AdminHomeScreen = observer(function AdminHomeScreen() {
  // `openDrawer`, `closeDrawer` and `reload` are passed on as bare functions, so they have to work
  // without the controller as their receiver.
  const controller = useController(AdminHomeController);
  // When the width crosses the limit, one body unmounts and the other mounts, and state held
  // inside the old one is lost. What must survive that change belongs in this component.
  const desk = useDeskLayout();
  // Kept while the screen lives, whichever layout the window's width asks for.
  const [week] = useState(() => new WeekCalendarState());
  const c = ColorTheme.get;
  return (
    <ScreenFrame background={c.surface}>
      <ScreenAppBar
        variant="picture"
        height={120}
        title="Admin"
        leading={
          <IconButton aria-label="Menu" edge="start" onClick={controller.openDrawer}>
            <MaterialSymbol name="menu" color={c.onSurface} />
          </IconButton>
        }
        actions={
          <IconButton
            aria-label="Download Report"
            edge="end"
            onClick={() => void controller.downloadReport()}
          >
            <MaterialSymbol name={DrawerIcons.downloadReport} color={c.onSurface} />
          </IconButton>
        }
      />
      {desk ? (
        <ScreenBody>
          <DeskDashboard
            controller={controller}
            week={week}
            modules={<ModuleCards controller={controller} />}
          />
        </ScreenBody>
      ) : (
        <ScreenBody>
          <PullToRefresh onRefresh={controller.reload}>
            <ModuleCards controller={controller} />
            <Box sx={{ flex: "1 1 auto", minHeight: 0 }}>
              <DayCalendar
                dataSource={controller.dataSource}
                headerHeight={72}
                renderTile={(appointment) => <CalendarTile request={appointment.request} isMine />}
                onTap={(appointment) => controller.openRequest(appointment.request)}
              />
            </Box>
          </PullToRefresh>
        </ScreenBody>
      )}
      <Drawer controller={controller} />
    </ScreenFrame>
  );
});
