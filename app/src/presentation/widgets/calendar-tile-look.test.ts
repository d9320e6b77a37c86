/*
 * Pins down what a calendar tile shows for a request: its gradient, its title and the optional
 * status line. Each case builds a request through one helper that varies only the status, the
 * length and the car, passes it to calendarTileLook with the ownership flag and compares the
 * returned data, so nothing is rendered. Theme colours are read from the same scheme as the code
 * under test, while the fixed hex colours are repeated here and must change together with it.
 */
import { describe, expect, it } from "vitest";
import { CarRequestModel } from "../../models/car-request-model";
import { CardModel } from "../../models/card-model";
import { EmployeeModel } from "../../models/employee-model";
import { EmployeeTypeEnum } from "../../shared/constants/employee-type-enum";
import { RequestStatusEnum } from "../../shared/constants/request-status-enum";
import { ColorTheme, withOpacity } from "../../shared/themes/color-theme";
import { calendarTileLook } from "./calendar-tile-look";

const c = ColorTheme.get;

/**
 * The name is in lower case, so the expected "Blue Van" also proves that each word gets its
 * capital.
 */
const van = new CardModel({
  carId: "car-1",
  carName: "blue van",
  carRegistrationNumber: "MV-1",
  carColor: "Blue",
  driverName: "Dana Driver",
  driverPhoneNumber: "+1 555 0142",
});

function request(status: RequestStatusEnum, noOfHours: number, car?: CardModel): CarRequestModel {
  // Months count from zero, so this is 4 May 2026 at 10:00 local time.
  const when = new Date(2026, 4, 4, 10);
  return new CarRequestModel({
    requester: new EmployeeModel({
      uuid: "me",
      name: "jane doe",
      email: "jane@example.com",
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
    status,
    distance: 0,
    requestCreationTimeStamp: when,
  });
}

/**
 * Stays undefined when the look has no status line, which keeps "no line" distinct from an empty
 * one.
 */
const texts = (look: ReturnType<typeof calendarTileLook>) => look.statusLine?.map((part) => part.text);

describe("calendarTileLook", () => {
  it.each([
    [RequestStatusEnum.pending, ["#536DFE", "#8C9EFF"]],
    [RequestStatusEnum.approved, [c.secondaryContainer, "#E0FF9C"]],
    [RequestStatusEnum.rejected, [c.errorContainer, withOpacity(c.errorContainer, 0.75)]],
  ])("a %s entry has its status gradient, whoever looks", (status, gradient) => {
    expect(calendarTileLook(request(status, 2), true).gradient).toEqual(gradient);
    expect(calendarTileLook(request(status, 2), false).gradient).toEqual(gradient);
  });

  // Without a car the name is empty but the separator stays, so that title begins with a space.
  it.each([
    ["an own entry", true, van, "Jane Doe"],
    ["a colleague's entry with a car", false, van, "Blue Van - Approved"],
    ["a colleague's entry without a car", false, undefined, " - Approved"],
  ])("%s is titled %j", (_case, isMine, car, title) => {
    expect(calendarTileLook(request(RequestStatusEnum.approved, 2, car), isMine).title.text).toBe(title);
  });

  it("a colleague's title is dimmed to half, in on-primary for pending and on-background otherwise", () => {
    expect(calendarTileLook(request(RequestStatusEnum.pending, 2), false).title.color).toBe(
      withOpacity(c.onPrimary, 0.5),
    );
    expect(calendarTileLook(request(RequestStatusEnum.rejected, 2), false).title.color).toBe(
      withOpacity(c.onBackground, 0.5),
    );
    expect(calendarTileLook(request(RequestStatusEnum.pending, 2), true).title.color).toBe(c.onPrimary);
  });

  // The line needs more than one hour: 1 gives none, 2 gives one. Ownership counts too, so a
  // colleague's 5 hours still give none. The separator belongs to the car's part and goes away
  // with it.
  it.each([
    ["an own one-hour entry", true, 1, van, undefined],
    ["an own two-hour entry with a car", true, 2, van, ["Pending", "  -  Blue Van"]],
    ["an own two-hour entry without a car", true, 2, undefined, ["Pending"]],
    ["a colleague's long entry", false, 5, van, undefined],
  ])("%s shows the status line %j", (_case, isMine, hours, car, line) => {
    expect(texts(calendarTileLook(request(RequestStatusEnum.pending, hours, car), isMine))).toEqual(line);
  });

  it("the status is faded more on settled entries than on pending ones; the car's name is not faded", () => {
    // The empty fallback lets a missing line fail the colour comparison below instead of throwing
    // here.
    const pending = calendarTileLook(request(RequestStatusEnum.pending, 2, van), true).statusLine ?? [];
    const approved = calendarTileLook(request(RequestStatusEnum.approved, 2, van), true).statusLine ?? [];
    expect(pending.map((part) => part.color)).toEqual([withOpacity(c.onPrimary, 0.7), c.onPrimary]);
    expect(approved.map((part) => part.color)).toEqual([withOpacity(c.onBackground, 0.6), c.onBackground]);
  });
});
