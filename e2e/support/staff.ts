// Staff accounts ready to use the app: made by an administrator, each with the password of its own choosing.
import { API } from "@morvanta/shared/api";
import { EMPLOYEE_TYPES } from "@morvanta/shared/schemas";
import { ApiSession } from "./api";

export interface StaffMember {
  uid: string;
  /** What the login form takes: the part of the e-mail address before the company's domain. */
  userName: string;
  name: string;
  email: string;
  phone: string;
  password: string;
}

/**
 * An employee the administrator made, who has then chosen a password as the new-password screen does, so that the
 * next sign-in lands on the home.
 */
export async function readyEmployee(
  admin: ApiSession,
  baseUrl: string,
  initialPassword: string,
  userName: string,
  name: string,
  { phone, lineManagerUuid }: { phone: string; lineManagerUuid?: string },
): Promise<StaffMember> {
  const uid = await admin.createEmployee(userName, name);
  await admin.updateEmployee(uid, { phone, ...(lineManagerUuid === undefined ? {} : { lineManagerUuid }) });
  const password = `${userName.charAt(0).toUpperCase()}${userName.slice(1)}#Pass1`;
  const own = new ApiSession(baseUrl);
  const email = `${userName}@example.com`;
  await own.signIn(email, initialPassword);
  await own.post(API.password, { password });
  await own.updateEmployee(uid, { hasChangedEmail: true });
  return { uid, userName, name, email, phone, password };
}

/**
 * A driver: an employee made ready as above, then given the driver's role by the administrator, as the edit-employee
 * form writes it.
 */
export async function readyDriver(
  admin: ApiSession,
  baseUrl: string,
  initialPassword: string,
  userName: string,
  name: string,
  phone: string,
): Promise<StaffMember> {
  const member = await readyEmployee(admin, baseUrl, initialPassword, userName, name, { phone });
  await admin.updateEmployee(member.uid, { type: EMPLOYEE_TYPES.driver });
  return member;
}
