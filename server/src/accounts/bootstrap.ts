/*
 * Settles the passwords a new installation starts with and makes sure the super-administrator
 * exists, both as an account and as an employee document. Server assembly asks for the initial
 * password while it builds the accounts service, then passes that service to the
 * super-administrator step. That step runs at every start and looks before it writes, so a
 * complete installation is left as it is. Generated passwords stay in files under the data
 * directory; the log names only the file.
 */
import { rmSync } from "node:fs";
import type { FastifyBaseLogger } from "fastify";
import { EMPLOYEE_TYPES } from "@morvanta/shared/schemas";
import { generatePassword, secretFromFile, type Settings } from "../settings";
import type { Storage } from "../storage/storage";
import type { AccountsService } from "./accounts-service";

export const SUPER_ADMIN_PASSWORD_FILE = "super-admin-password";
export const INITIAL_PASSWORD_FILE = "initial-account-password";

/** The initial password of administrator-made accounts: the setting, else one generated once for this data. */
export function initialAccountPassword(settings: Settings, log: FastifyBaseLogger): string {
  // An empty setting counts as none and falls through to the file.
  if (settings.initialAccountPassword) return settings.initialAccountPassword;
  const secret = secretFromFile(settings.dataDir, INITIAL_PASSWORD_FILE, generatePassword);
  if (secret.created) log.info({ file: secret.file }, "generated the initial account password");
  return secret.value;
}

/** On the first start, the super-administrator account, its document kept under its e-mail. */
export async function ensureSuperAdmin(
  settings: Settings,
  storage: Storage,
  accounts: AccountsService,
  log: FastifyBaseLogger,
): Promise<void> {
  const email = settings.superAdminEmail;
  let account = await storage.findAccountByEmail(email);
  if (!account) {
    let password = settings.superAdminPassword;
    let generated: string | undefined;
    if (!password) {
      const secret = secretFromFile(settings.dataDir, SUPER_ADMIN_PASSWORD_FILE, generatePassword);
      password = secret.value;
      // Set only when this call made the file, so the cleanup below leaves a file from an earlier
      // start alone.
      if (secret.created) generated = secret.file;
      log.info({ file: secret.file }, "the super-administrator's password is in this file");
    }
    const made = await accounts.newAccount(email, password, "Administrator");
    try {
      await storage.createAccount({ ...made, emailVerified: true, passwordChanged: true, registered: true });
      // Only the uid is read from here on, so this copy can do without the flags stored above.
      account = made;
      log.info({ email }, "created the super-administrator account");
    } catch (error) {
      // Another server process on the same database made it first, with its own password.
      account = await storage.findAccountByEmail(email);
      // Still no account: the failure was no race, and the start ends with the original error.
      if (!account) throw error;
      if (generated) {
        rmSync(generated, { force: true });
        log.info(
          { file: generated },
          "another server process made the super-administrator; its password is there",
        );
      }
    }
  }
  const key = { collection: "Employees", id: email };
  // Checked apart from the account, so a start that stopped between the two writes is completed by
  // the next one.
  if (!(await storage.getDocument(key))) {
    const uid = account.uid;
    // The document is looked at again inside the commit: if another process has written it since
    // the check, nothing is written over it.
    await storage.commit([key], ([current]) =>
      current
        ? []
        : [
            {
              collection: "Employees",
              id: email,
              data: {
                uuid: uid,
                name: "Administrator",
                email,
                phone: "",
                deviceToken: null,
                lineManager: null,
                lineManagerUuid: null,
                hasChangedEmail: true,
                isActive: true,
                shouldDelete: false,
                type: EMPLOYEE_TYPES.admin,
              },
            },
          ],
    );
  }
}
