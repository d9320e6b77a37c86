import { ColorTheme } from "../../shared/themes/color-theme";

/** The route map's line and markers, which the sheet's legend repeats. */
export const rideRouteColours = () => {
  const c = ColorTheme.get;
  return { line: c.primary, start: "#2E7D32", end: c.error, latest: c.primary };
};
