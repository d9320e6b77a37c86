type EmployeeTypeName = "admin" | "employee" | "driver";

/** An account's role; members are singletons, compared by identity. */
export class EmployeeTypeEnum {
  static readonly admin = new EmployeeTypeEnum("admin", 1);
  static readonly employee = new EmployeeTypeEnum("employee", 2);
  static readonly driver = new EmployeeTypeEnum("driver", 3);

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
