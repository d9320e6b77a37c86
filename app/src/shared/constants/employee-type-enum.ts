import { EMPLOYEE_TYPES } from "@morvanta/shared/schemas";

type EmployeeTypeName = keyof typeof EMPLOYEE_TYPES;

/** An account's role; members are singletons, compared by identity. */
export class EmployeeTypeEnum {
  static readonly admin = new EmployeeTypeEnum("admin", EMPLOYEE_TYPES.admin);
  static readonly employee = new EmployeeTypeEnum("employee", EMPLOYEE_TYPES.employee);
  static readonly driver = new EmployeeTypeEnum("driver", EMPLOYEE_TYPES.driver);

  static readonly values: readonly EmployeeTypeEnum[] = Object.freeze([
    EmployeeTypeEnum.admin,
    EmployeeTypeEnum.employee,
    EmployeeTypeEnum.driver,
  ]);

  readonly name: EmployeeTypeName;
  /** The number stored under "type". */
  readonly value: number;

  private constructor(name: EmployeeTypeName, value: number) {
    this.name = name;
    this.value = value;
    Object.freeze(this);
  }

  /** An unknown number means an ordinary employee, so a stray value never grants a wider role. */
  static fromValue(value: number): EmployeeTypeEnum {
    return EmployeeTypeEnum.values.find((member) => member.value === value) ?? EmployeeTypeEnum.employee;
  }

  /** The member's position, which never changes while the program runs. */
  hashCode(): number {
    return EmployeeTypeEnum.values.indexOf(this);
  }

  toString(): string {
    return `EmployeeTypeEnum.${this.name}`;
  }
}
