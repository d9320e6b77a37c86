/*
 * Chooses the colours and texts of a ride's calendar tile from the request and whether it is the
 * current ride; it only computes a value and draws nothing.
 */
import type { CarRequestModel } from "../../../../models/car-request-model";
import { ColorTheme, withOpacity } from "../../../../shared/themes/color-theme";
import { toFirstCapital } from "../../../../shared/utils/text-extensions";
import type { CalendarTileLook } from "../../../widgets/calendar-tile-look";

/** A ride in the driver's calendar: the running one in the approved colours, every other one in blue. */
export function driverCalendarTileLook(request: CarRequestModel, isCurrent: boolean): CalendarTileLook {
  const c = ColorTheme.get;
  const ink = isCurrent ? c.onBackground : c.onPrimary;
  const carName = request.car ? toFirstCapital(request.car.carName) : undefined;
  // The status line needs more than one hour: a ride of 1 has only its title, a ride of 3 with
  // "blue van" reads "Approved  -  Blue Van".
  return {
    gradient: isCurrent ? [c.secondaryContainer, "#E0FF9C"] : ["#536DFE", "#8C9EFF"],
    title: { text: toFirstCapital(request.requester.name), color: ink },
    statusLine:
      request.noOfHours > 1
        ? [
            { text: request.status.value, color: withOpacity(ink, isCurrent ? 0.6 : 0.7) },
            ...(carName === undefined ? [] : [{ text: `  -  ${carName}`, color: ink }]),
          ]
        : undefined,
  };
}
