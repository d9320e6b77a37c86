// Who an account is to the rules: where its "Employees" document is kept, the role that document gives it and what
// limits it.
import type { DocumentData } from "@morvanta/shared/documents";
import { EMPLOYEE_TYPES } from "@morvanta/shared/schemas";
import type { Limitation, Role } from "../http/session";
import type { CallerAccount } from "../storage/storage";

/** The super-administrator's document is kept under its e-mail; everybody else's under the user id. */
export function employeeDocIdOf(account: { uid: string; email: string }, superAdminEmail: string): string {
  return account.email.toLowerCase() === superAdminEmail.toLowerCase() ? superAdminEmail : account.uid;
}

export function roleOf(employee: DocumentData | null): Role {
  if (!employee) return "unregistered";
  if (employee.type === EMPLOYEE_TYPES.admin) return "admin";
  if (employee.type === EMPLOYEE_TYPES.driver) return "driver";
  return "employee";
}

export function limitationOf(account: CallerAccount, employee: DocumentData | null): Limitation | null {
  // A registered account without its document is one whose deletion stopped half-way.
  if (employee?.shouldDelete === true || (employee === null && account.registered)) {
    return "marked-for-deletion";
  }
  if (employee === null) return "unregistered";
  // Its document says it has not chosen a password, and none was set since the account was made. A self-registered
  // account chose its own at sign-up, and its document says so.
  if (employee !== null && !account.passwordChanged && employee.hasChangedEmail !== true) {
    return "initial-password";
  }
  return null;
}

/** An account whose document keeps it in use: neither deactivated nor marked for deletion. */
export const isInUse = (employee: DocumentData | null): employee is DocumentData =>
  employee !== null && employee.isActive !== false && employee.shouldDelete !== true;
