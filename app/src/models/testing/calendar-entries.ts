/*
 * Builds calendar entries for tests from an id, a start and a length in hours, with the rest of
 * the request fixed. The one date serves as day, time of day and creation time, so those three
 * cannot differ in an entry.
 */
import { EmployeeTypeEnum } from "../../shared/constants/employee-type-enum";
import { RequestStatusEnum } from "../../shared/constants/request-status-enum";
import { CalendarAppointment } from "../calendar-apointments-model";
import { CarRequestModel } from "../car-request-model";
import { EmployeeModel } from "../employee-model";

/**
 * One instance is the requester of every entry built here.
 */
const sara = new EmployeeModel({
  uuid: "u-1",
  name: "sara",
  email: "sara@example.com",
  phone: "050",
  shouldDelete: false,
  type: EmployeeTypeEnum.employee,
});

/** A pending request of `noOfHours` from `date`, as a calendar entry. */
export const calendarEntry = (id: string, date: Date, noOfHours: number) =>
  new CalendarAppointment(
    new CarRequestModel({
      id,
      requester: sara,
      fellowEmployees: [],
      date,
      time: date,
      noOfHours,
      pickupLocation: "Head office",
      destination: "Airport",
      car: undefined,
      purpose: "Visit",
      status: RequestStatusEnum.pending,
      distance: 0,
      requestCreationTimeStamp: date,
    }),
  );
