/**
 * The "Employees" document of an account: the super-administrator's is kept under the deployment's
 * super-administrator e-mail (matched in any letter case), everybody else's under the user id.
 */
export function accountDocumentId(user: { uid: string; email: string }, superAdminEmail: string): string {
  return user.email.toLowerCase() === superAdminEmail.toLowerCase() ? superAdminEmail : user.uid;
}
