import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createECDH, randomInt } from "node:crypto";
import path from "node:path";
import { parseEnv } from "node:util";
import { z } from "zod";
import { isEmailAddress, isStrongPassword } from "@morvanta/shared/credentials";
import { LOG_LEVELS, type LogLevel } from "./http/request-log";
import { tlsProblem, type TlsFiles } from "./http/tls";
import { defaultDatabase, parseDatabaseUrl, type DatabaseLocation } from "./storage/open-storage";
import { proxyEntries, proxyListProblem } from "./http/addresses";
import { LIMITS } from "./limits";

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
  HTTP_PORT: z
    .string()
    .trim()
    .regex(/^\d+$/, { message: "must be a whole number from 0 to 65535" })
    .transform(Number)
    .pipe(z.number().max(65535, { message: "must be a whole number from 0 to 65535" }))
    .optional(),
  METRICS_PORT: z
    .string()
    .trim()
    .regex(/^\d+$/, { message: "must be a whole number from 0 to 65535" })
    .transform(Number)
    .pipe(z.number().max(65535, { message: "must be a whole number from 0 to 65535" }))
    .optional(),
  METRICS_HOST: z.string().trim().min(1).default("127.0.0.1"),
  TLS_CERT_FILE: optionalText,
  TLS_KEY_FILE: optionalText,
  DATA_DIR: z.string().trim().min(1).default("./data"),
  DATABASE_URL: optionalText,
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
  VAPID_PUBLIC_KEY: optionalText.refine((v) => v === undefined || isVapidPublicKey(v), {
    message: "must be an uncompressed P-256 public key in base64url (87 characters)",
  }),
  VAPID_PRIVATE_KEY: optionalText.refine((v) => v === undefined || base64urlBytes(v)?.length === 32, {
    message: "must be a P-256 private key in base64url (43 characters)",
  }),
  VAPID_SUBJECT: optionalText.refine((v) => v === undefined || isVapidSubject(v), {
    message: "must be a mailto: address or an https: URL",
  }),
  SMTP_URL: optionalText.refine((v) => v === undefined || /^smtps?:\/\//.test(v), {
    message: "must start with smtp:// or smtps://",
  }),
  MAIL_FROM: optionalText,
  APP_DIR: optionalText,
  GEOCODER_URL: z
    .string()
    .trim()
    .default("https://nominatim.openstreetmap.org")
    .refine(isHttpUrl, { message: "must be an http: or https: URL" }),
  TILE_URL: z
    .string()
    .trim()
    .default("https://tile.openstreetmap.org/{z}/{x}/{y}.png")
    .refine(isTileUrlTemplate, {
      message: "must be an http: or https: URL with {z}, {x} and {y} in it",
    }),
  TILE_ATTRIBUTION: z.string().trim().min(1).default("© OpenStreetMap contributors"),
  LOG_LEVEL: z.enum([...LOG_LEVELS, "silent"]).default("info"),
  REQUEST_LOG_LEVEL: z.enum(LOG_LEVELS).default("info"),
  TRUST_PROXY: optionalText.transform(proxyEntries).refine((entries) => proxyListProblem(entries) === null, {
    error: (issue) => proxyListProblem(issue.input as string[]) ?? "is not valid",
  }),
  WRITES_PER_MINUTE: z
    .string()
    .trim()
    .regex(/^[1-9]\d{0,6}$/, { message: "must be a whole number from 1 to 9999999" })
    .transform(Number)
    .default(LIMITS.writesPerMinute),
  TOMBSTONE_RETENTION_DAYS: z
    .string()
    .trim()
    .regex(/^[1-9]\d{0,4}$/, { message: "must be a whole number of days from 1 to 99999" })
    .transform(Number)
    .default(30),
  DECISION_MAIL: z
    .string()
    .trim()
    .toLowerCase()
    .pipe(z.enum(["on", "off"], { message: "must be on or off" }))
    .default("on"),
  TIME_ZONE: optionalText.refine((v) => v === undefined || isTimeZone(v), {
    message: "must be a time zone name such as Europe/Berlin",
  }),
  CALENDAR_KEY: optionalText.refine((v) => v === undefined || (base64urlBytes(v)?.length ?? 0) >= 32, {
    message: "must be at least 32 bytes in base64url (43 characters or more)",
  }),
});

type RawSettings = z.infer<typeof SettingsSchema>;

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

function isHttpUrl(text: string): boolean {
  return URL.canParse(text) && ["http:", "https:"].includes(new URL(text).protocol);
}

function isTileUrlTemplate(text: string): boolean {
  return (
    ["{z}", "{x}", "{y}"].every((part) => text.includes(part)) && isHttpUrl(text.replace(/\{\w+\}/g, "0"))
  );
}

function base64urlBytes(text: string): Buffer | null {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, "base64url") : null;
}

function isVapidPublicKey(text: string): boolean {
  const bytes = base64urlBytes(text);
  return bytes?.length === 65 && bytes[0] === 0x04;
}

function isVapidSubject(text: string): boolean {
  if (/^mailto:\S+@\S+$/.test(text)) return true;
  return URL.canParse(text) && new URL(text).protocol === "https:";
}

/** Whether the private key is the one the public key was derived from. */
export function isVapidKeyPair(publicKey: string, privateKey: string): boolean {
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(Buffer.from(privateKey, "base64url"));
    return ecdh.getPublicKey().toString("base64url") === publicKey;
  } catch {
    return false;
  }
}

// Messages that name the setting at fault, for pairs of settings that are only valid together.
function vapidProblems(s: RawSettings): string[] {
  const { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey } = s;
  if (publicKey === undefined && privateKey === undefined) return [];
  if (publicKey === undefined) return ["VAPID_PUBLIC_KEY: must be set together with VAPID_PRIVATE_KEY"];
  if (privateKey === undefined) return ["VAPID_PRIVATE_KEY: must be set together with VAPID_PUBLIC_KEY"];
  return isVapidKeyPair(publicKey, privateKey)
    ? []
    : ["VAPID_PUBLIC_KEY: does not belong to VAPID_PRIVATE_KEY"];
}

export interface Settings {
  /** The server's port: HTTPS when `tls` is set, else plain HTTP. */
  port: number;
  /** With `tls`: a plain-HTTP port that redirects every request to HTTPS on `port`. */
  httpPort: number | undefined;
  /** The certificate (with its chain) and key HTTPS is served with, read again when they change. */
  tls: TlsFiles | undefined;
  host: string;
  /** The port of the Prometheus metrics, on `metricsHost`; none are served when unset. */
  metricsPort: number | undefined;
  metricsHost: string;
  dataDir: string;
  /** Where the data is kept: DATABASE_URL, else the SQLite file in the data directory. */
  database: DatabaseLocation;
  publicUrl: string | undefined;
  superAdminEmail: string;
  superAdminPassword: string | undefined;
  initialAccountPassword: string | undefined;
  companyEmailDomain: string;
  excludedCarId: string | undefined;
  messagingServerKey: string | undefined;
  /** Both or neither; when neither, a pair is generated into the data directory. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  vapidSubject: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  appDir: string | undefined;
  /** A Nominatim-style reverse-geocoding service. */
  geocoderUrl: string;
  /** The map's tiles, as a Leaflet URL template; the app loads them itself. */
  tileUrl: string;
  tileAttribution: string;
  logLevel: RawSettings["LOG_LEVEL"];
  /** The level of the one line written for each request. */
  requestLogLevel: LogLevel;
  /** The proxies whose X-Forwarded-For and X-Forwarded-Proto are believed: addresses, ranges or range names. */
  trustProxy: readonly string[];
  /** Writes one account may make a minute. */
  writesPerMinute: number;
  /**
   * How long a deletion is remembered for the phones that keep a copy; a phone that last asked before that loads
   * everything again.
   */
  tombstoneRetentionMs: number;
  /** Whether a decision is mailed to those its push messages did not reach. */
  decisionMail: boolean;
  /** The zone in which mails give dates and times: the setting, else the server's own. */
  timeZone: string;
  /** Signs the calendar addresses; when unset, one is generated into the data directory. */
  calendarKey: string | undefined;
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
  const dataDir = path.resolve(cwd, s.DATA_DIR);
  const database =
    s.DATABASE_URL === undefined ? defaultDatabase(dataDir) : parseDatabaseUrl(s.DATABASE_URL, cwd);
  const problems = vapidProblems(s);
  let tls: TlsFiles | undefined;
  if (s.TLS_CERT_FILE !== undefined && s.TLS_KEY_FILE !== undefined) {
    tls = { certFile: path.resolve(cwd, s.TLS_CERT_FILE), keyFile: path.resolve(cwd, s.TLS_KEY_FILE) };
    const problem = tlsProblem(tls);
    if (problem) problems.push(`TLS_CERT_FILE: ${problem}`);
  } else if (s.TLS_CERT_FILE !== undefined) {
    problems.push("TLS_CERT_FILE: must be set together with TLS_KEY_FILE");
  } else if (s.TLS_KEY_FILE !== undefined) {
    problems.push("TLS_KEY_FILE: must be set together with TLS_CERT_FILE");
  }
  if (s.HTTP_PORT !== undefined && s.TLS_CERT_FILE === undefined && s.TLS_KEY_FILE === undefined) {
    problems.push("HTTP_PORT: redirects to HTTPS, so it needs TLS_CERT_FILE and TLS_KEY_FILE");
  } else if (s.HTTP_PORT !== undefined && s.HTTP_PORT !== 0 && s.HTTP_PORT === s.PORT) {
    problems.push("HTTP_PORT: must differ from PORT, which serves HTTPS");
  }
  if (
    s.METRICS_PORT !== undefined &&
    s.METRICS_PORT !== 0 &&
    [s.PORT, s.HTTP_PORT].includes(s.METRICS_PORT)
  ) {
    problems.push("METRICS_PORT: must differ from PORT and HTTP_PORT, which anyone may reach");
  }
  if ("problem" in database) problems.push(`DATABASE_URL: ${database.problem}`);
  if (problems.length > 0 || "problem" in database) {
    throw new SettingsError(`Invalid settings:\n${problems.join("\n")}`);
  }
  return {
    port: s.PORT,
    httpPort: s.HTTP_PORT,
    tls,
    host: s.HOST,
    metricsPort: s.METRICS_PORT,
    metricsHost: s.METRICS_HOST,
    dataDir,
    database,
    publicUrl: s.PUBLIC_URL,
    superAdminEmail: s.SUPER_ADMIN_EMAIL,
    superAdminPassword: s.SUPER_ADMIN_PASSWORD,
    initialAccountPassword: s.INITIAL_ACCOUNT_PASSWORD,
    companyEmailDomain: s.COMPANY_EMAIL_DOMAIN,
    excludedCarId: s.EXCLUDED_CAR_ID,
    messagingServerKey: s.MESSAGING_SERVER_KEY,
    vapidPublicKey: s.VAPID_PUBLIC_KEY,
    vapidPrivateKey: s.VAPID_PRIVATE_KEY,
    vapidSubject: s.VAPID_SUBJECT,
    smtpUrl: s.SMTP_URL,
    mailFrom: s.MAIL_FROM ?? `Morvanta Car App <no-reply@${s.COMPANY_EMAIL_DOMAIN}>`,
    appDir: s.APP_DIR === undefined ? undefined : path.resolve(cwd, s.APP_DIR),
    geocoderUrl: s.GEOCODER_URL,
    tileUrl: s.TILE_URL,
    tileAttribution: s.TILE_ATTRIBUTION,
    logLevel: s.LOG_LEVEL,
    requestLogLevel: s.REQUEST_LOG_LEVEL,
    trustProxy: s.TRUST_PROXY,
    writesPerMinute: s.WRITES_PER_MINUTE,
    tombstoneRetentionMs: s.TOMBSTONE_RETENTION_DAYS * 24 * 60 * 60 * 1000,
    decisionMail: s.DECISION_MAIL === "on",
    timeZone: s.TIME_ZONE ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
    calendarKey: s.CALENDAR_KEY,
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
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, name);
  if (existsSync(file)) return { value: readFileSync(file, "utf8").trim(), file, created: false };
  const value = generate();
  writeFileSync(file, `${value}\n`, { mode: 0o600, flag: "wx" });
  return { value, file, created: true };
}
