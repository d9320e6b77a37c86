/*
 * Draws a ride request in detail from a `RequestSheetState`, which supplies the texts, the flags
 * for what shows and the handlers. Data flows down: `RequestSheet` reads the state, passes it on
 * to the observer parts and gives the plain parts ready-made props. Taps flow back up as calls on
 * the state, which must then change for the sheet to look different. The one piece of state held
 * here is the overflow flag in `FadingText`, which concerns layout only. Parts wrapped in
 * `observer` redraw when observable values they read change; the others redraw with their parent
 * or on their own local state.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Box, Button, Chip, IconButton, MenuItem, Select, Typography } from "@mui/material";
import { observer } from "mobx-react-lite";
import { ColorTheme, withOpacity } from "../../shared/themes/color-theme";
import { textStyleCss } from "../../shared/themes/text-style-theme";
import { MaterialSymbol } from "./material-symbol";
import type { HistoryView, RequestSheetState } from "./request-sheet-state";
import { RideRouteSection } from "./ride-route-section";
import { h, w } from "./screen-size";

/** Text shown in full up to three lines; beyond that it fades out. */
export function FadingText({
  children,
  variant,
}: {
  children: ReactNode;
  variant: "bodyMedium" | "titleSmall";
}) {
  const ref = useRef<HTMLElement>(null);
  // Starts false, so the first render carries no fade; the layout effect below corrects this once
  // the text has a measured height.
  const [overflows, setOverflows] = useState(false);
  // A layout effect runs after the DOM is updated but before the browser paints, so overlong text
  // does not flash unfaded first. It runs again when `children` changes: a string is compared by
  // value, while the label element that `Info` builds is new on each of its renders and is
  // measured again each time.
  useLayoutEffect(() => {
    const element = ref.current;
    // `clientHeight` is the height capped by `maxHeight`, `scrollHeight` that of the whole text.
    // Both are rounded to whole pixels, so one pixel of difference is tolerated: 58 against 57
    // counts as fitting, 59 against 57 as overflowing. Setting the flag both ways also removes the
    // fade when shorter text arrives. The mask does not alter either height, so the measurement
    // cannot flip itself back and forth.
    if (element) setOverflows(element.scrollHeight > element.clientHeight + 1);
  }, [children]);
  return (
    <Typography
      ref={ref}
      variant={variant}
      sx={{
        display: "block",
        maxHeight: "4.086em",
        overflow: "hidden",
        overflowWrap: "anywhere",
        ...(overflows && {
          maskImage: "linear-gradient(to bottom, black 60%, transparent)",
          WebkitMaskImage: "linear-gradient(to bottom, black 60%, transparent)",
        }),
      }}
    >
      {children}
    </Typography>
  );
}

/** A small label above its value. */
export function Info({ label, value }: { label: string; value: string }) {
  // A zero flex basis with equal growth splits a `Row` evenly whatever the texts' lengths: two of
  // these get half each, and one alone takes the full width. `minWidth: 0` lets the column shrink
  // below its content's natural width; without it a long unbroken word could push its neighbour
  // aside instead of wrapping.
  return (
    <Box sx={{ flex: "1 1 0", minWidth: 0 }}>
      <FadingText variant="bodyMedium">
        <Box component="span" sx={{ ...textStyleCss("bodySmall"), color: ColorTheme.get.onSurfaceVariant }}>
          {label}
        </Box>
      </FadingText>
      <FadingText variant="titleSmall">{value}</FadingText>
    </Box>
  );
}

/**
 * Columns align at the top, so a one-line value stays level with a three-line one beside it.
 */
export const Row = ({ children }: { children: ReactNode }) => (
  <Box sx={{ display: "flex", gap: w(12), alignItems: "flex-start" }}>{children}</Box>
);

/** Where from and to, why, and when it was asked for. */
export const PlaceAndPurposeRows = observer(function PlaceAndPurposeRows({
  state,
}: {
  state: RequestSheetState;
}) {
  // The fields are read here, inside the observer, because `Info` is a plain component that
  // receives finished strings: MobX tracks reads made during this render, not ones made later in a
  // child that is not an observer.
  const { request } = state;
  return (
    <>
      <Row>
        <Info label="Pickup Location" value={request.pickupLocation} />
        <Info label="Destination" value={request.destination} />
      </Row>
      <Row>
        <Info label="Purpose" value={request.purpose} />
        <Info label="Requested At" value={state.requestedAtText} />
      </Row>
    </>
  );
});

/** The passengers as chips in a row that scrolls sideways; a tap shows one's details. Nothing without any. */
export const PassengersStrip = observer(function PassengersStrip({ state }: { state: RequestSheetState }) {
  const c = ColorTheme.get;
  // Returning null leaves no flex item, so the sheet's column gap is not spent on an empty slot.
  if (state.passengers.length === 0) return null;
  // Chip labels are looked up by position, so `passengerChips` must have the same order and length
  // as `passengers`. The index in the key keeps duplicates apart: the same uuid at positions 0 and
  // 1 gives keys ending in "-0" and "-1", and the e-mail stands in when there is no uuid. `flex:
  // "none"` stops chips from being squeezed, which makes the row scroll instead.
  return (
    <Box>
      <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant, display: "block" }}>
        Passengers
      </Typography>
      <Box
        sx={{
          display: "flex",
          gap: w(8),
          overflowX: "auto",
          scrollbarWidth: "thin",
          py: w(4),
        }}
      >
        {state.passengers.map((employee, index) => (
          <Chip
            key={`${employee.uuid ?? employee.email}-${index}`}
            size="small"
            label={state.passengerChips[index]}
            onClick={() => state.showPassenger(employee)}
            sx={{ flex: "none", backgroundColor: c.primaryContainer, color: c.onPrimaryContainer }}
          />
        ))}
      </Box>
    </Box>
  );
});

/** The line manager's name, e-mail and phone on a card tinted with `tint` of the primary container. */
export const LineManagerCard = observer(function LineManagerCard({
  state,
  tint,
}: {
  state: RequestSheetState;
  /**
   * Passed to `withOpacity` as the opacity of the card's background; `RequestSheet` uses 0.6. The
   * texts keep their full colours.
   */
  tint: number;
}) {
  const c = ColorTheme.get;
  const lineManager = state.lineManager;
  // A request without a line manager gets no card at all, rather than a heading over blank lines.
  if (!lineManager) return null;
  return (
    <Box
      sx={{
        backgroundColor: withOpacity(c.primaryContainer, tint),
        borderRadius: w(12),
        px: w(14),
        py: w(10),
      }}
    >
      <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant, display: "block" }}>
        Line Manager
      </Typography>
      <Typography variant="titleMedium" sx={{ display: "block" }}>
        {state.lineManagerName}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant, display: "block" }}>
        {lineManager.email}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant, display: "block" }}>
        {lineManager.phone}
      </Typography>
    </Box>
  );
});

/** One request in full: who, when, where, why, the car and distance, passengers, line manager, decisions. */
export const RequestSheet = observer(function RequestSheet({ state }: { state: RequestSheetState }) {
  const c = ColorTheme.get;
  const { request } = state;
  const requester = request.requester;
  // Held in one constant so that the menu items, `onChange` and `renderValue` of a render index
  // the same array. Undefined hides the picker with its warnings; an empty array still shows it,
  // with the placeholder and nothing to choose.
  const cars = state.cars;
  // Optional parts are left out of the tree, so the column's `gap` spaces only what is drawn.
  // `onEdit`, `reject` and `accept` are handed over as bare functions, so they must work without
  // being called on `state`, and they receive the click event as an argument. Warnings are keyed
  // by their own text and so need to differ from one another. The last, empty box keeps the
  // content above the phone's home bar.
  return (
    <Box
      component="section"
      aria-label="Request details"
      sx={{
        mx: w(12),
        minHeight: h(200),
        display: "flex",
        flexDirection: "column",
        gap: w(14),
        scrollbarWidth: "thin",
      }}
    >
      <Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: w(8) }}>
          <Typography variant="headlineSmall" component="h2" sx={{ flex: "1 1 auto", minWidth: 0 }}>
            {state.requesterName}
          </Typography>
          {state.onEdit && (
            <IconButton aria-label="Edit request" onClick={state.onEdit}>
              <MaterialSymbol name="edit" color={c.primary} />
            </IconButton>
          )}
        </Box>
        <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant, display: "block" }}>
          {requester.email}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant, display: "block" }}>
          {requester.phone}
        </Typography>
      </Box>

      <Box sx={{ display: "flex", alignItems: "center", gap: w(12), flexWrap: "wrap" }}>
        <Chip
          icon={<MaterialSymbol name="schedule" size={18} color={c.onSecondaryContainer} />}
          label={state.timeText}
          sx={{
            backgroundColor: c.secondaryContainer,
            color: c.onSecondaryContainer,
            whiteSpace: "pre",
            "& .MuiChip-label": { whiteSpace: "pre" },
          }}
        />
        <Box sx={{ display: "flex", alignItems: "center", gap: w(6) }}>
          <MaterialSymbol name="calendar_month" size={20} color={c.primary} />
          <Typography variant="titleSmall">{state.dateText}</Typography>
        </Box>
      </Box>

      <PlaceAndPurposeRows state={state} />

      {state.showCarRow && (
        <Row>
          {state.carName !== undefined && <Info label="Car" value={state.carName} />}
          {state.distanceText !== undefined && (
            <Info label={state.distanceLabel} value={state.distanceText} />
          )}
        </Row>
      )}

      {state.route && <RideRouteSection route={state.route} />}

      <PassengersStrip state={state} />

      {cars && (
        <Box>
          <Typography
            id="select-car-label"
            variant="bodySmall"
            sx={{ color: c.onSurfaceVariant, display: "block", mb: w(4) }}
          >
            Select Car
          </Typography>
          <Select
            fullWidth
            size="small"
            displayEmpty
            value={state.selectedCarIndex >= 0 ? String(state.selectedCarIndex) : ""}
            onChange={(event) => {
              // The select works with positions written as strings: picking the third car sends
              // "2", which becomes `cars[2]`. A `selectedCarIndex` of -1 is shown as "", the
              // placeholder. That placeholder has no menu item, which matters here because
              // `Number("")` is 0 and would pick the first car.
              const car = cars[Number(event.target.value)];
              // The car object itself is passed on, so a car without a `carId` can be chosen too.
              // A position outside the list changes nothing.
              if (car) state.selectCar(car);
            }}
            renderValue={(value) =>
              value === "" ? (
                <Box component="span" sx={{ color: c.onSurfaceVariant }}>
                  Select Car
                </Box>
              ) : (
                (cars[Number(value)]?.carName ?? "")
              )
            }
            labelId="select-car-label"
          >
            {cars.map((car, index) => (
              <MenuItem key={car.carId ?? index} value={String(index)}>
                {car.carName}
              </MenuItem>
            ))}
          </Select>
          {state.bookingWarnings.length > 0 && (
            <Box
              role="alert"
              sx={{ display: "flex", gap: w(6), alignItems: "flex-start", mt: w(6), color: c.error }}
            >
              <MaterialSymbol name="warning" size={18} color={c.error} />
              <Box sx={{ display: "flex", flexDirection: "column" }}>
                {state.bookingWarnings.map((warning) => (
                  <Typography key={warning} variant="bodySmall" sx={{ color: c.error }}>
                    {warning}
                  </Typography>
                ))}
              </Box>
            </Box>
          )}
        </Box>
      )}

      <LineManagerCard state={state} tint={0.6} />

      {(state.showReject || state.showAccept) && (
        <Box sx={{ display: "flex", gap: w(12) }}>
          {state.showReject && (
            <Button variant="outlined" size="large" onClick={state.reject} sx={{ flex: "1 1 0" }}>
              Reject
            </Button>
          )}
          {state.showAccept && (
            <Button
              variant="contained"
              size="large"
              onClick={state.accept}
              sx={{
                flex: "1 1 0",
                backgroundColor: c.secondaryContainer,
                color: c.onSecondaryContainer,
                "&:hover": { backgroundColor: withOpacity(c.secondaryContainer, 0.85) },
              }}
            >
              Accept
            </Button>
          )}
        </Box>
      )}

      {state.history && <HistorySection view={state.history} />}

      <Box sx={{ height: "env(safe-area-inset-bottom, 0px)", flex: "none" }} />
    </Box>
  );
});

/** Every change to the request, newest first, with who made it and when. */
function HistorySection({ view }: { view: HistoryView }) {
  // This component is not an observer, so an update has to reach it as a new `view` prop from
  // `RequestSheet`; changing the lines inside the same view would not redraw it by itself.
  const c = ColorTheme.get;
  // The conditions exclude one another, so at most one body appears under the heading, and an
  // empty list gets its own message. Lines are drawn in the order given, without sorting here. Two
  // changes with the same `when` still get separate keys through the index, whereas the details
  // within a line are keyed by their text and must differ.
  return (
    <Box component="section" aria-labelledby="request-history-heading">
      <Typography
        id="request-history-heading"
        variant="titleSmall"
        component="h3"
        sx={{ display: "block", mb: w(6) }}
      >
        History
      </Typography>
      {view.state === "loading" && (
        <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant }}>
          Loading the history…
        </Typography>
      )}
      {view.state === "failed" && (
        <Typography variant="bodySmall" role="alert" sx={{ color: c.error }}>
          {view.message}
        </Typography>
      )}
      {view.state === "ready" && view.lines.length === 0 && (
        <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant }}>
          No changes recorded yet.
        </Typography>
      )}
      {view.state === "ready" && view.lines.length > 0 && (
        <Box
          component="ol"
          sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: w(10) }}
        >
          {view.lines.map((line, index) => (
            <Box
              component="li"
              key={`${line.when}-${index}`}
              sx={{ borderLeft: `${w(2)} solid ${c.outlineVariant}`, pl: w(10) }}
            >
              <Typography variant="bodyMedium" sx={{ display: "block" }}>
                {line.title}
              </Typography>
              <Typography variant="bodySmall" sx={{ display: "block", color: c.onSurfaceVariant }}>
                {line.when}
              </Typography>
              {line.details.map((detail) => (
                <Typography
                  key={detail}
                  variant="bodySmall"
                  sx={{ display: "block", color: c.onSurfaceVariant, overflowWrap: "anywhere" }}
                >
                  {detail}
                </Typography>
              ))}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
