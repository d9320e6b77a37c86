import type { CarRequestModel } from "../../../../models/car-request-model";
import type { EmployeeModel } from "../../../../models/employee-model";

/** The requester, then the fellow passengers in their stored order. */
export const ridePeople = (ride: CarRequestModel): readonly EmployeeModel[] => [
  ride.requester,
  ...ride.fellowEmployees,
];

/** A person's toast on the ride card: name, phone and e-mail on three lines. */
export const rideCardPersonDetails = (employee: EmployeeModel): string =>
  `${employee.name}\n${employee.phone}\n${employee.email}`;
