/*
 * Checks how a ride's tile in the driver's calendar looks: gradient, title and status line. The
 * three cases vary the length of the ride, whether it has a car and whether it is the current one,
 * and run through one shared body.
 */
import { describe, expect, it } from "vitest";
import { CarRequestModel } from "../../../../models/car-request-model";
import { CardModel } from "../../../../models/card-model";
import { EmployeeModel } from "../../../../models/employee-model";
import { EmployeeTypeEnum } from "../../../../shared/constants/employee-type-enum";
import { RequestStatusEnum } from "../../../../shared/constants/request-status-enum";
import { ColorTheme, withOpacity } from "../../../../shared/themes/color-theme";
import { driverCalendarTileLook } from "./driver-calendar-tile-look";

const c = ColorTheme.get;
/**
 * The name is in lower case on purpose: the status line is expected to read "Blue Van".
 */
const van = new CardModel({
  carId: "car-1",
  carName: "blue van",
  carRegistrationNumber: "MV-1",
  carColor: "Blue",
  driverName: "Dana Driver",
  driverPhoneNumber: "+1 555 0142",
});

function ride(noOfHours: number, car?: CardModel): CarRequestModel {
  // Months count from 0, so this is 4 May 2026, 10:00 local time.
  const when = new Date(2026, 4, 4, 10);
  return new CarRequestModel({
    requester: new EmployeeModel({
      uuid: "r",
      name: "rita  de la cruz",
      email: "rita@example.com",
      phone: "0",
      shouldDelete: false,
      type: EmployeeTypeEnum.employee,
    }),
    fellowEmployees: [],
    date: when,
    time: when,
    noOfHours,
    pickupLocation: "Head office",
    destination: "Airport",
    car,
    purpose: "Visit",
    status: RequestStatusEnum.approved,
    distance: 0,
    requestCreationTimeStamp: when,
  });
}

describe("driverCalendarTileLook", () => {
  // Each row holds the case name, the request, whether it is current, then the expected gradient,
  // ink and status line. The one-hour ride has a car and still expects no status line, so the
  // length alone decides.
  it.each([
    [
      "the current ride of three hours with a car",
      ride(3, van),
      true,
      [c.secondaryContainer, "#E0FF9C"],
      c.onBackground,
      [
        ["Approved", withOpacity(c.onBackground, 0.6)],
        ["  -  Blue Van", c.onBackground],
      ],
    ],
    [
      "another ride of two hours without a car",
      ride(2),
      false,
      ["#536DFE", "#8C9EFF"],
      c.onPrimary,
      [["Approved", withOpacity(c.onPrimary, 0.7)]],
    ],
    ["a ride of one hour", ride(1, van), false, ["#536DFE", "#8C9EFF"], c.onPrimary, undefined],
  ])("%s", (_case, request, isCurrent, gradient, ink, statusLine) => {
    const look = driverCalendarTileLook(request, isCurrent);
    expect(look.gradient).toEqual(gradient);
    // The double space in "rita  de la cruz" must survive the capitalising.
    expect(look.title).toEqual({ text: "Rita  De La Cruz", color: ink });
    // Each part becomes a text and colour pair; a missing line stays undefined and is compared as
    // such.
    expect(look.statusLine?.map((part) => [part.text, part.color])).toEqual(statusLine);
  });
});
