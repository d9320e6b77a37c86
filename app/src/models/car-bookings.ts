import { RequestStatusEnum } from "../shared/constants/request-status-enum";
import type { CardModel } from "./card-model";
import type { CarRequestModel } from "./car-request-model";

const HOUR_MS = 3_600_000;

/** The time a request holds its car: from its departure for its number of hours, the end itself not included. */
export interface BookingWindow {
  readonly start: number;
  readonly end: number;
}

export function bookingWindow(request: CarRequestModel): BookingWindow {
  const start = request.time.getTime();
  return { start, end: start + request.noOfHours * HOUR_MS };
}

/** Windows that only touch (one ends as the other starts) do not overlap. */
export const overlaps = (a: BookingWindow, b: BookingWindow): boolean => a.start < b.end && b.start < a.end;

const sameCar = (a: CardModel, b: CardModel): boolean =>
  a.carId !== undefined && b.carId !== undefined ? a.carId === b.carId : a.equals(b);

/** The other approved requests that hold `car` during some of the time `request` would, in the list's order. */
export function conflictingBookings(
  request: CarRequestModel,
  car: CardModel | undefined,
  requests: readonly CarRequestModel[],
): CarRequestModel[] {
  if (!car) return [];
  const window = bookingWindow(request);
  return requests.filter(
    (other) =>
      other !== request &&
      (request.id === undefined || other.id !== request.id) &&
      other.status === RequestStatusEnum.approved &&
      other.car !== undefined &&
      sameCar(other.car, car) &&
      overlaps(window, bookingWindow(other)),
  );
}

/**
 * The pending requests whose day is `day`'s or later, the earliest ride first (rides at the same time in the order
 * they were asked for).
 */
export function pendingFrom(requests: readonly CarRequestModel[], day: Date): CarRequestModel[] {
  const from = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  return requests
    .filter((request) => request.status === RequestStatusEnum.pending && request.time.getTime() >= from)
    .sort(
      (a, b) =>
        a.time.getTime() - b.time.getTime() ||
        a.requestCreationTimeStamp.getTime() - b.requestCreationTimeStamp.getTime(),
    );
}
