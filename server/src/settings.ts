import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { randomInt } from "node:crypto";
import path from "node:path";
import { parseEnv } from "node:util";
import { z } from "zod";
import { isEmailAddress, isStrongPassword } from "@morvanta/shared/credentials";

const optionalText = z
  .string()
  .trim()
  .transform((v) => (v === "" ? undefined : v))
  .optional();

const strongPassword = optionalText.refine((v) => v === undefined || isStrongPassword(v), {
  message:
    "must have at least 8 characters of letters, digits and !@#$%^&*()_+, with an upper-case letter, a digit and one of those special characters",
});

const SettingsSchema = z.object({
  // Not z.coerce: Number("") is 0, so an empty PORT would quietly listen on a random port.
  PORT: z
    .string()
    .trim()
    .regex(/^\d+$/, { message: "must be a whole number from 0 to 65535" })
    .transform(Number)
    .pipe(z.number().max(65535, { message: "must be a whole number from 0 to 65535" }))
    .default(8080),
  HOST: z.string().trim().min(1).default("0.0.0.0"),
  DATA_DIR: z.string().trim().min(1).default("./data"),
  PUBLIC_URL: optionalText.refine((v) => v === undefined || URL.canParse(v), { message: "must be a URL" }),
  SUPER_ADMIN_EMAIL: z
    .string()
    .trim()
    .toLowerCase()
    .default("admin@example.com")
    .refine(isEmailAddress, { message: "must be an e-mail address" }),
  SUPER_ADMIN_PASSWORD: strongPassword,
  INITIAL_ACCOUNT_PASSWORD: strongPassword,
  COMPANY_EMAIL_DOMAIN: z
    .string()
    .trim()
    .toLowerCase()
    .default("example.com")
    .refine((v) => isEmailAddress(`user@${v}`), { message: "must be a domain such as example.com" }),
  EXCLUDED_CAR_ID: optionalText,
  MESSAGING_SERVER_KEY: optionalText,
  SMTP_URL: optionalText.refine((v) => v === undefined || /^smtps?:\/\//.test(v), {
    message: "must start with smtp:// or smtps://",
  }),
  MAIL_FROM: optionalText,
  APP_DIR: optionalText,
  LOG_LEVEL: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).default("info"),
});

type RawSettings = z.infer<typeof SettingsSchema>;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string | undefined;
  superAdminEmail: string;
  superAdminPassword: string | undefined;
  initialAccountPassword: string | undefined;
  companyEmailDomain: string;
  excludedCarId: string | undefined;
  messagingServerKey: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  appDir: string | undefined;
  logLevel: RawSettings["LOG_LEVEL"];
}

export class SettingsError extends Error {}

/**
 * Reads the settings from the environment, over those of a .env-style file (CONFIG_FILE, or ./.env when present).
 * Every bad value is reported by name in one error.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const file = env.CONFIG_FILE ?? path.join(cwd, ".env");
  let fromFile: Record<string, string> = {};
  if (existsSync(file)) {
    fromFile = parseEnv(readFileSync(file, "utf8")) as Record<string, string>;
  } else if (env.CONFIG_FILE) {
    throw new SettingsError(`CONFIG_FILE: ${file} does not exist`);
  }
  const merged = { ...fromFile, ...env };
  const parsed = SettingsSchema.safeParse(merged);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
    throw new SettingsError(`Invalid settings:\n${lines.join("\n")}`);
  }
  const s = parsed.data;
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: path.resolve(cwd, s.DATA_DIR),
    publicUrl: s.PUBLIC_URL,
    superAdminEmail: s.SUPER_ADMIN_EMAIL,
    superAdminPassword: s.SUPER_ADMIN_PASSWORD,
    initialAccountPassword: s.INITIAL_ACCOUNT_PASSWORD,
    companyEmailDomain: s.COMPANY_EMAIL_DOMAIN,
    excludedCarId: s.EXCLUDED_CAR_ID,
    messagingServerKey: s.MESSAGING_SERVER_KEY,
    smtpUrl: s.SMTP_URL,
    mailFrom: s.MAIL_FROM ?? `Morvanta Car App <no-reply@${s.COMPANY_EMAIL_DOMAIN}>`,
    appDir: s.APP_DIR === undefined ? undefined : path.resolve(cwd, s.APP_DIR),
    logLevel: s.LOG_LEVEL,
  };
}

const UPPER = "ABCDEFGHJKLMNPQRSTUVWXYZ";
const LOWER = "abcdefghijkmnopqrstuvwxyz";
const DIGITS = "23456789";
const SPECIAL = "!@#$%^&*()_+";

/** A random password that passes the strong-password rule. */
export function generatePassword(length = 20): string {
  const pick = (set: string) => set.charAt(randomInt(set.length));
  const all = UPPER + LOWER + DIGITS + SPECIAL;
  const chars = [pick(UPPER), pick(DIGITS), pick(SPECIAL), pick(LOWER)];
  while (chars.length < length) chars.push(pick(all));
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j] as string, chars[i] as string];
  }
  return chars.join("");
}

/**
 * A secret that was not configured: generated once and kept in a file only the server's user can read, so that
 * nothing but the file's path ever reaches a log.
 */
export function secretFromFile(
  dataDir: string,
  name: string,
  generate: () => string,
): { value: string; file: string; created: boolean } {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, name);
  if (existsSync(file)) return { value: readFileSync(file, "utf8").trim(), file, created: false };
  const value = generate();
  writeFileSync(file, `${value}\n`, { mode: 0o600, flag: "wx" });
  return { value, file, created: true };
}
