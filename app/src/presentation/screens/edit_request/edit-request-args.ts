import type { CarRequestModel } from "../../../models/car-request-model";
import type { EmployeeModel } from "../../../models/employee-model";

/** The argument of "/edit_request": the request as the dashboard joined it, and its accounts as passengers. */
export class EditRequestArgs {
  readonly request: CarRequestModel;
  readonly employees: readonly EmployeeModel[];

  constructor({ request, employees }: { request: CarRequestModel; employees: readonly EmployeeModel[] }) {
    this.request = request;
    this.employees = employees;
    Object.freeze(this);
  }

  toString(): string {
    return `EditRequestArgs(request: ${this.request.toString()}, employees: ${this.employees.length})`;
  }
}
