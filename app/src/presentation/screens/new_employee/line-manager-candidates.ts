import type { EmployeeModel } from "../../../models/employee-model";

/**
 * The accounts a form offers as line manager: every loaded (not deleted) account but the super-administrator's
 * and, on the edit form, the edited account itself, in the loaded order.
 */
export function lineManagerCandidates(
  accounts: readonly EmployeeModel[],
  superAdminEmail: string,
  edited?: EmployeeModel,
): EmployeeModel[] {
  const superAdmin = superAdminEmail.toLowerCase();
  const isEdited = (account: EmployeeModel) =>
    edited !== undefined &&
    (edited.uuid === undefined ? account.email === edited.email : account.uuid === edited.uuid);
  return accounts.filter(
    (account) => !account.shouldDelete && account.email.toLowerCase() !== superAdmin && !isEdited(account),
  );
}
