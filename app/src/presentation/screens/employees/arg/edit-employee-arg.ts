import type { EmployeeModel } from "../../../../models/employee-model";

/** The argument of "/edit_employee": the account to edit, with its line manager filled in. */
export class EditEmployeeArg {
  readonly employee: EmployeeModel;

  constructor({ employee }: { employee: EmployeeModel }) {
    this.employee = employee;
    Object.freeze(this);
  }

  toString(): string {
    return `EditEmployeeArg(employee: ${this.employee.toString()})`;
  }
}
