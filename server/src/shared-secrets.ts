// Server processes on one database must share their secrets: pushes to a device registered at one process are
// signed with its Web Push keys, and accounts made at one are given its initial password. A process started
// without the shared settings generates its own; it is refused before it serves anyone.
import { createHash } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { hashPassword, verifyPassword } from "./accounts/passwords";
import { initialAccountPassword } from "./accounts/bootstrap";
import { vapidDetails } from "./messaging/web-push-sender";
import type { Settings } from "./settings";
import { StartRefused } from "./start-refused";
import type { Storage } from "./storage/storage";

const WEB_PUSH_KEY = "web-push-public-key";
const INITIAL_PASSWORD = "initial-account-password";

const SETTINGS: Record<string, string> = {
  [WEB_PUSH_KEY]: "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY: this server's Web Push keys differ",
  [INITIAL_PASSWORD]: "INITIAL_ACCOUNT_PASSWORD: this server's initial account password differs",
};

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

export async function checkSharedSecrets(
  storage: Storage,
  settings: Settings,
  log: FastifyBaseLogger,
): Promise<void> {
  if (!storage.settleSharedSecrets) return;
  const publicKey = vapidDetails(settings, log).publicKey;
  const password = initialAccountPassword(settings, log);
  // The password is kept as a password is, salted and slow to guess; the public key needs no such care.
  const mine: Record<string, string> = {
    [WEB_PUSH_KEY]: sha256(publicKey),
    [INITIAL_PASSWORD]: await hashPassword(password),
  };
  const differ = await storage.settleSharedSecrets(mine, async (name, recorded) =>
    name === INITIAL_PASSWORD ? verifyPassword(password, recorded) : recorded === mine[name],
  );
  if (differ.length === 0) return;
  const lines = differ.map(
    (name) =>
      `${SETTINGS[name] ?? name} from those of the other server processes on this database; ` +
      "give every process the same value",
  );
  throw new StartRefused(`Cannot start beside the other server processes:\n${lines.join("\n")}`);
}
