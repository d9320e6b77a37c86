/*
 * Shows a ride's route inside the request sheet as a heading, a map and a legend, or an error line
 * when the track could not be read. What appears follows from `RideRouteState`, whose observable
 * fields redraw the section as a ride moves on or ends. The map component is fetched on demand,
 * while the legend takes its colours from the same function as the map.
 */
import { Box, Typography } from "@mui/material";
import { observer } from "mobx-react-lite";
import { ColorTheme } from "../../shared/themes/color-theme";
import { deferredView } from "./deferred-view";
import { rideRouteColours } from "./ride-route-colours";
import type { RideRouteState } from "./ride-route-state";
import { w } from "./screen-size";

// The map library comes with the first route shown, not with the sheet.
const loadMap = () => import("./ride-route-map");
const RideRouteMap = deferredView(() => loadMap().then((m) => m.RideRouteMap));

/**
 * The dot is hidden from screen readers because the text beside it carries the meaning.
 */
function Legend({ colour, text }: { colour: string; text: string }) {
  return (
    <Box component="li" sx={{ display: "flex", alignItems: "center", gap: w(6) }}>
      <Box
        aria-hidden
        sx={{
          width: w(10),
          height: w(10),
          borderRadius: "50%",
          backgroundColor: colour,
          border: "2px solid #FFFFFF",
          boxShadow: "0 0 0 1px rgba(0, 0, 0, 0.2)",
        }}
      />
      <Typography variant="bodySmall" component="span">
        {text}
      </Typography>
    </Box>
  );
}

/** "Route" with the stored distance beside it, the map, and when the ride started and ended (or where it is now). */
export const RideRouteSection = observer(function RideRouteSection({ route }: { route: RideRouteState }) {
  const c = ColorTheme.get;
  // Checked before `shown`, which is false after a failure as well and would swallow the message.
  // During an ongoing ride a later successful read sets the view to ready, and the map replaces
  // this line.
  if (route.view.state === "failed") {
    return (
      <Typography variant="bodySmall" role="alert" sx={{ color: c.error }}>
        {`The route could not be read: ${route.view.message}`}
      </Typography>
    );
  }
  // Covers both a track still loading and one read without any points.
  if (!route.shown) return null;
  const colours = rideRouteColours();
  // The map fills its parent absolutely, so the box around it needs `position: "relative"` and a
  // height of its own. A track of one point has no `lastText` and therefore gets a single legend
  // entry.
  return (
    <Box component="section" aria-labelledby="ride-route-heading">
      <Box sx={{ display: "flex", alignItems: "baseline", gap: w(8), mb: w(6) }}>
        <Typography id="ride-route-heading" variant="titleSmall" component="h3" sx={{ flex: "1 1 auto" }}>
          {route.isGoingOn ? "Route so far" : "Route"}
        </Typography>
        {route.distanceText !== undefined && (
          <Typography variant="titleSmall" component="span">
            {route.distanceText}
          </Typography>
        )}
      </Box>
      <Box
        data-testid="ride-route-map"
        sx={{
          position: "relative",
          height: w(200),
          borderRadius: w(12),
          overflow: "hidden",
          border: `1px solid ${c.outlineVariant}`,
          backgroundColor: c.surfaceVariant,
        }}
      >
        <RideRouteMap route={route} />
      </Box>
      <Box
        component="ul"
        sx={{ listStyle: "none", m: 0, mt: w(6), p: 0, display: "flex", flexWrap: "wrap", gap: w(16) }}
      >
        {route.startText !== undefined && <Legend colour={colours.start} text={route.startText} />}
        {route.lastText !== undefined && (
          <Legend colour={route.isGoingOn ? colours.latest : colours.end} text={route.lastText} />
        )}
      </Box>
    </Box>
  );
});
