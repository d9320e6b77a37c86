import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { secretFromFile, type Settings } from "../settings";

export const CALENDAR_KEY_FILE = "calendar-key";

/** The key that signs feed addresses: the setting, else one generated once for this data. */
export function calendarKey(settings: Settings, log: FastifyBaseLogger): Buffer {
  if (settings.calendarKey) return Buffer.from(settings.calendarKey, "base64url");
  const secret = secretFromFile(settings.dataDir, CALENDAR_KEY_FILE, () =>
    randomBytes(32).toString("base64url"),
  );
  if (secret.created) log.info({ file: secret.file }, "generated the calendar address key");
  return Buffer.from(secret.value, "base64url");
}
