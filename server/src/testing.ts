// Starts the real server on a fresh temporary data directory, for tests of the server and of the app's repositories.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildServer, listen, type ServerOptions } from "./app";
import type { Settings } from "./settings";
import { LIMITS } from "./limits";
import { defaultDatabase } from "./storage/open-storage";
import type { Storage } from "./storage/storage";
import type { Mail, Mailer } from "./accounts/mailer";
import type { PasswordCost } from "./accounts/passwords";

export {
  DEFAULT_PLACE,
  instantClock,
  NO_PLACE,
  nominatimPlace,
  startFakeGeocoder,
} from "./geocoding/fake-geocoder";
export type { FakeGeocoder, FakeAnswer, FakeGeocoderRequest } from "./geocoding/fake-geocoder";

export const TEST_SUPER_ADMIN_EMAIL = "admin@example.com";
export const TEST_SUPER_ADMIN_PASSWORD = "Admin#Pass1";
export const TEST_INITIAL_PASSWORD = "Welcome#2026";
const TEST_PASSWORD_COST: PasswordCost = { N: 1024, r: 8, p: 1 };

/** A route as the server added it: one of its methods and its address. */
export interface RouteEntry {
  method: string;
  url: string;
}

export interface TestServer {
  baseUrl: string;
  /** With TLS and an HTTP port: the plain-HTTP address that redirects to HTTPS. */
  redirectUrl: string | undefined;
  /** With a metrics port: the address of the metrics. */
  metricsUrl: string | undefined;
  /** Every route the server added, one entry per method. */
  routes: RouteEntry[];
  settings: Settings;
  storage: Storage;
  /** Mail the server sent, newest last. */
  mails: Mail[];
  close(): Promise<void>;
}

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    httpPort: undefined,
    tls: undefined,
    host: "127.0.0.1",
    metricsPort: undefined,
    metricsHost: "127.0.0.1",
    dataDir,
    database: defaultDatabase(dataDir),
    publicUrl: "http://localhost",
    superAdminEmail: TEST_SUPER_ADMIN_EMAIL,
    superAdminPassword: TEST_SUPER_ADMIN_PASSWORD,
    initialAccountPassword: TEST_INITIAL_PASSWORD,
    companyEmailDomain: "example.com",
    excludedCarId: undefined,
    messagingServerKey: undefined,
    vapidPublicKey: undefined,
    vapidPrivateKey: undefined,
    vapidSubject: undefined,
    smtpUrl: undefined,
    mailFrom: "Morvanta Car App <no-reply@example.com>",
    appDir: path.join(dataDir, "no-app"),
    // Nothing listens there: a test that wants addresses starts a fake geocoder.
    geocoderUrl: "http://127.0.0.1:9",
    tileUrl: "http://127.0.0.1:9/tiles/{z}/{x}/{y}.png",
    tileAttribution: "© OpenStreetMap contributors",
    logLevel: "silent",
    requestLogLevel: "info",
    trustProxy: [],
    writesPerMinute: LIMITS.writesPerMinute,
    tombstoneRetentionMs: 30 * 24 * 60 * 60 * 1000,
    decisionMail: true,
    timeZone: "Europe/Berlin",
    calendarKey: undefined,
    ...overrides,
  };
}

export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: Omit<ServerOptions, "mailer"> & {
    /** Mail goes where the settings send it (SMTP, else the outbox) instead of into `mails`. */
    realMail?: boolean;
  } = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "morvanta-test-"));
  const settings = testSettings(dataDir, overrides);
  const mails: Mail[] = [];
  const mailer: Mailer = {
    async send(mail) {
      mails.push(mail);
    },
  };
  const routes: RouteEntry[] = [];
  const { realMail, ...serverOptions } = options;
  const built = await buildServer(settings, {
    ...serverOptions,
    // Tests make hundreds of accounts and writes a minute from one address; a test of a limit gives it.
    limits: {
      signUpsPerAddress: 1_000_000,
      writesPerMinute: 1_000_000,
      messagesPerMinute: 1_000_000,
      ...options.limits,
    },
    ...(realMail ? {} : { mailer }),
    // A sixteenth of the product's work per hash: each test makes accounts by the dozen, every one hashed and
    // verified. Verification follows what each stored hash names, so a test of the product's own cost gives it.
    passwordCost: options.passwordCost ?? TEST_PASSWORD_COST,
    // Each commit's sync costs milliseconds of a blocked event loop, thousands of times a run; an in-process server
    // outlives no crash of its machine. The engine's own tests and the processes the tests start sync as shipped.
    syncEachCommit: options.syncEachCommit ?? false,
    onRoute(route) {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url });
      options.onRoute?.(route);
    },
  });
  const { app, storage, redirect, metrics } = built;
  let closing: Promise<void> | undefined;
  await listen(built, settings, "127.0.0.1");
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("the test server has no port");
  return {
    baseUrl: `${settings.tls ? "https" : "http"}://127.0.0.1:${address.port}`,
    redirectUrl: localAddress(redirect),
    metricsUrl: localAddress(metrics),
    routes,
    settings: { ...settings, port: address.port },
    storage,
    mails,
    // Once, however often it is asked: a test that cuts the server off closes it before its teardown does.
    close() {
      closing ??= (async () => {
        await app.close();
        await rm(dataDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}

function localAddress(server: { address(): unknown } | undefined): string | undefined {
  const address = server?.address() as { port: number } | null | undefined;
  return address ? `http://127.0.0.1:${address.port}` : undefined;
}

/** A fetch that keeps cookies like a browser tab does, so that Node code can hold a session. */
export function cookieFetch(): typeof fetch {
  const jar = new Map<string, string>();
  return async (input, init) => {
    // A Request (as axios's fetch adapter passes) carries its own headers, which the ones set here must not drop.
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    if (jar.size > 0) headers.set("cookie", [...jar].map(([k, v]) => `${k}=${v}`).join("; "));
    const response = await fetch(input, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair = "", ...attributes] = line.split(";");
      const eq = pair.indexOf("=");
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attributes.some((a) => /^\s*(max-age=0|expires=thu, 01 jan 1970)/i.test(a));
      if (expired || value === "") jar.delete(name);
      else jar.set(name, value);
    }
    return response;
  };
}
