import { Box, Divider, Fab } from "@mui/material";
import { observer } from "mobx-react-lite";
import { memo, useRef, type ReactNode } from "react";
import type { CarRequestModel } from "../../../models/car-request-model";
import { ColorTheme } from "../../../shared/themes/color-theme";
import { toFirstCapital } from "../../../shared/utils/text-extensions";
import { useController } from "../../routes/route-context";
import { CalendarTile } from "../../widgets/calendar-tile";
import { DayCalendar } from "../../widgets/day-calendar";
import { HomeBarActions } from "../../widgets/home-bar-actions";
import { MaterialSymbol } from "../../widgets/material-symbol";
import { PullToRefresh } from "../../widgets/pull-to-refresh";
import {
  bottomInset,
  FLOATING_BUTTON_CLEARANCE,
  ScreenAppBar,
  ScreenBody,
  ScreenFrame,
  useSnackbarClearance,
} from "../../widgets/screen-frame";
import { w } from "../../widgets/screen-size";
import { HomeController } from "./home-controller";
import { VirtualList } from "../../widgets/virtual-list";
import { CARD_GAP, CARD_WIDTH, RequestCard } from "./widgets/request-card";
import { preloadRequestSheet } from "../../widgets/request-sheet";

// The request sheet this screen opens comes with it, ready to draw at once.
preloadRequestSheet();

/** The greeting and the employee's name over the picture, with the logout action. */
const HomeAppBar = observer(function HomeAppBar({ controller }: { controller: HomeController }) {
  const name = controller.employee?.name;
  return (
    <ScreenAppBar
      variant="picture"
      title={name === undefined ? "\u00a0" : toFirstCapital(name)}
      actions={
        <HomeBarActions
          onCalendar={() => controller.openCalendarFeed()}
          onLogout={() => void controller.logout()}
        />
      }
    />
  );
});

/** Memoized: a redraw of the strip leaves the cards already drawn alone. */
const StripCard = memo(function StripCard({
  controller,
  request,
}: {
  controller: HomeController;
  request: CarRequestModel;
}) {
  return <RequestCard request={request} onTap={() => controller.openRequest(request)} />;
});

/** The strip of own requests, only while there are some (its room kept before they come, if there were last time). */
const MyRequests = observer(function MyRequests({ controller }: { controller: HomeController }) {
  const c = ColorTheme.get;
  const strip = useRef<HTMLElement>(null);
  if (!controller.showsStrip) return null;
  return (
    <>
      <Box
        ref={strip}
        component="section"
        aria-label="My requests"
        sx={{
          flex: "none",
          height: w(152),
          boxSizing: "border-box",
          backgroundColor: c.primaryContainer,
          display: "flex",
          px: w(16),
          overflowX: "auto",
          overscrollBehaviorX: "contain",
          scrollbarWidth: "none",
        }}
      >
        <VirtualList
          horizontal
          items={controller.myRequests}
          scroller={strip}
          label="My requests"
          estimateSize={CARD_WIDTH}
          gap={CARD_GAP}
          itemKey={(request, index) => request.id ?? String(index)}
          renderRow={(request) => <StripCard controller={controller} request={request} />}
        />
      </Box>
      <Divider sx={{ flex: "none", width: w(64), alignSelf: "center", my: w(6), borderBottomWidth: 2 }} />
    </>
  );
});

/** The calendar's room, kept unseen while the strip above it may still come. */
const CalendarRoom = observer(function CalendarRoom({
  controller,
  children,
}: {
  controller: HomeController;
  children: ReactNode;
}) {
  return (
    <Box sx={{ flex: "1 1 auto", minHeight: 0, visibility: controller.stripUnknown ? "hidden" : "visible" }}>
      {children}
    </Box>
  );
});

/** Redrawn on its own when the employee's account arrives, which decides whose entries are own. */
const HomeTile = observer(function HomeTile({
  controller,
  request,
}: {
  controller: HomeController;
  request: CarRequestModel;
}) {
  return <CalendarTile request={request} isMine={controller.isMine(request)} />;
});

/** The requester's home: own requests, everybody's bookings of the day, filing a new request. */
export const HomeScreen = observer(function HomeScreen() {
  const controller = useController(HomeController);
  const clearance = useSnackbarClearance<HTMLButtonElement>();
  const c = ColorTheme.get;
  return (
    <ScreenFrame background={c.surface}>
      <HomeAppBar controller={controller} />
      <ScreenBody>
        <PullToRefresh onRefresh={controller.reload}>
          <MyRequests controller={controller} />
          <CalendarRoom controller={controller}>
            <DayCalendar
              dataSource={controller.dataSource}
              renderTile={(appointment) => <HomeTile controller={controller} request={appointment.request} />}
              onTap={(appointment) => controller.onCalendarTap(appointment.request)}
              endGap={FLOATING_BUTTON_CLEARANCE}
            />
          </CalendarRoom>
        </PullToRefresh>
      </ScreenBody>
      <Fab
        ref={clearance}
        aria-label="New request"
        onClick={() => void controller.addNewRequest()}
        sx={{
          position: "absolute",
          right: w(16),
          bottom: bottomInset(w(16)),
          zIndex: 5,
          backgroundColor: c.secondaryContainer,
          color: c.onSecondaryContainer,
          "&:hover": { backgroundColor: c.secondaryContainer },
        }}
      >
        <MaterialSymbol name="add" color={c.onSecondaryContainer} />
      </Fab>
    </ScreenFrame>
  );
});
