import useMediaQuery from "@mui/material/useMediaQuery";
import { RouteNames } from "../routes/route-names";

/** From this window width on, the screens that have one draw their desk layout instead of the phone's. */
export const DESK_MIN_WIDTH = 1024;
export const DESK_MEDIA = `(min-width: ${DESK_MIN_WIDTH}px)`;

/** Screens with a desk layout of their own; every other screen stays a phone-wide column at any width. */
const DESK_ROUTES: ReadonlySet<string> = new Set([RouteNames.adminHome]);

export const hasDeskLayout = (route: string | undefined): boolean =>
  route !== undefined && DESK_ROUTES.has(route);

/** Whether the window is wide enough for a desk layout; follows every change of its width. */
export function useDeskLayout(): boolean {
  // Measured on the first draw already, so that a desk never first shows the phone's layout.
  return useMediaQuery(DESK_MEDIA, { noSsr: true });
}
