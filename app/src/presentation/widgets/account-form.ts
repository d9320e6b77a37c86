import { makeAutoObservable, observableRef } from "mobx";
import type { EmployeeModel } from "../../models/employee-model";
import { ValidationUtils } from "../../shared/utils/validation-utils";

/** The texts of a new account's form: self-registration has all four, an administrator's form no password. */
export type AccountField = "fullName" | "userName" | "phone" | "password";

/** What both new-account records are made of. */
export interface AccountFields {
  readonly name: string;
  /** The complete address, domain included. */
  readonly email: string;
  readonly phone: string;
  /** The chosen line manager's uuid, or "" when that account has none. */
  readonly lineManagerUuid: string;
}

/**
 * A new account's form (sign-up and the administrator's new employee): the texts, the line manager among the
 * accounts offered, the rules each field is checked by, and the order Enter moves through the fields.
 */
export class AccountForm {
  fullName = "";
  userName = "";
  phone = "";
  password = "";
  passwordHidden = true;
  /** The accounts offered as line manager. */
  employees: readonly EmployeeModel[] = [];
  lineManager: EmployeeModel | undefined = undefined;
  fullNameError: string | undefined = undefined;
  userNameError: string | undefined = undefined;
  phoneError: string | undefined = undefined;
  passwordError: string | undefined = undefined;
  /** Every field passes and a line manager is chosen; false until the first change. */
  valid = false;

  constructor(
    /** The form's fields in their order on the screen, which Enter follows. */
    readonly fields: readonly AccountField[],
    private readonly companyEmailDomain: string,
  ) {
    makeAutoObservable<this, "companyEmailDomain">(
      this,
      { fields: false, employees: observableRef, lineManager: observableRef, companyEmailDomain: false },
      { autoBind: true },
    );
  }

  get emailSuffix(): string {
    return `@${this.companyEmailDomain}`;
  }

  get email(): string {
    return this.userName + this.emailSuffix;
  }

  /** The line-manager field shows in the error colour until one is chosen. */
  get lineManagerMissing(): boolean {
    return this.lineManager === undefined;
  }

  setFullName(text: string): void {
    this.fullName = text;
    this.validate();
  }

  setUserName(text: string): void {
    this.userName = text;
    this.validate();
  }

  setPhone(text: string): void {
    this.phone = text;
    this.validate();
  }

  setPassword(text: string): void {
    this.password = text;
    this.validate();
  }

  /** Told the new choice, or undefined when the field was cleared. */
  setLineManager(employee: EmployeeModel | undefined): void {
    this.lineManager = employee;
    this.validate();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
  }

  setChoices(employees: readonly EmployeeModel[]): void {
    this.employees = employees;
  }

  validate(): void {
    const has = (field: AccountField) => this.fields.includes(field);
    this.fullNameError = has("fullName") ? ValidationUtils.checkLength(this.fullName) : undefined;
    this.userNameError = has("userName") ? ValidationUtils.checkEmail(this.email) : undefined;
    this.phoneError = has("phone") ? ValidationUtils.checkLength(this.phone, 11, 13) : undefined;
    this.passwordError = has("password") ? ValidationUtils.checkStrongPassword(this.password) : undefined;
    this.valid =
      this.fullNameError === undefined &&
      this.userNameError === undefined &&
      this.phoneError === undefined &&
      this.passwordError === undefined &&
      this.lineManager !== undefined;
  }

  /** The form as both new-account records take it. */
  accountFields(): AccountFields {
    return {
      name: this.fullName,
      email: this.email,
      phone: this.phone,
      lineManagerUuid: this.lineManager?.uuid ?? "",
    };
  }

  /** Empty again, the choices kept. */
  clear(): void {
    this.fullName = "";
    this.userName = "";
    this.phone = "";
    this.password = "";
    this.lineManager = undefined;
    this.valid = false;
  }
}
