import type { CarRequestModel } from "../../models/car-request-model";
import { RequestStatusEnum } from "../../shared/constants/request-status-enum";
import { ColorTheme, withOpacity } from "../../shared/themes/color-theme";
import { toFirstCapital } from "../../shared/utils/text-extensions";

/** A coloured run of text. */
export interface TileText {
  readonly text: string;
  readonly color: string;
}

/** How a calendar tile draws one request. */
export interface CalendarTileLook {
  /** Top and bottom colours of the vertical gradient. */
  readonly gradient: readonly [string, string];
  readonly title: TileText;
  /** The status and, with a car, "  -  " and its name; only on an own entry of more than one hour. */
  readonly statusLine: readonly TileText[] | undefined;
}

function gradientOf(status: RequestStatusEnum): readonly [string, string] {
  const c = ColorTheme.get;
  if (status === RequestStatusEnum.approved) return [c.secondaryContainer, "#E0FF9C"];
  if (status === RequestStatusEnum.rejected) return [c.errorContainer, withOpacity(c.errorContainer, 0.75)];
  return ["#536DFE", "#8C9EFF"];
}

/**
 * An own entry (or any entry, for an administrator) is titled with the requester's name; somebody else's only with
 * its car and status, dimmed.
 */
export function calendarTileLook(request: CarRequestModel, isMine: boolean): CalendarTileLook {
  const c = ColorTheme.get;
  const pending = request.status === RequestStatusEnum.pending;
  const ink = pending ? c.onPrimary : c.onBackground;
  const status = request.status.value;
  const carName = request.car ? toFirstCapital(request.car.carName) : undefined;
  const title = isMine ? toFirstCapital(request.requester.name) : `${carName ?? ""} - ${status}`;
  const statusLine =
    isMine && request.noOfHours > 1
      ? [
          { text: status, color: withOpacity(ink, pending ? 0.7 : 0.6) },
          ...(carName === undefined ? [] : [{ text: `  -  ${carName}`, color: ink }]),
        ]
      : undefined;
  return {
    gradient: gradientOf(request.status),
    title: { text: title, color: isMine ? ink : withOpacity(ink, 0.5) },
    statusLine,
  };
}
