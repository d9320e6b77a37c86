import { existsSync } from "node:fs";
import type http from "node:http";
import type { Agent } from "node:https";
import type { Server as TlsServer } from "node:tls";
import path from "node:path";
import zlib from "node:zlib";
import Fastify, { type FastifyInstance, type RouteOptions } from "fastify";
import pino from "pino";
import compress from "@fastify/compress";
import cookie from "@fastify/cookie";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import { API, MAX_BODY_BYTES } from "@morvanta/shared/api";
import { MESSAGING_API } from "@morvanta/shared/messaging";
import type { Settings } from "./settings";
import {
  lockDatabaseFile,
  lockDataDirectory,
  preparePrivateDirectory,
  type DataDirectoryLock,
} from "./data-directory";
import { ANYONE, installAccess } from "./http/access";
import { ApiError } from "./http/api-error";
import { installErrorHandler, noSuchAddress } from "./http/error-handler";
import {
  GATHERED_BYTES,
  GatheredLog,
  installRequestLog,
  type LogSink,
  makeRequestLoggersLazy,
  RequestLog,
} from "./http/request-log";
import { installRouteConfig } from "./http/route-config";
import { cacheHeaders, isPageAddress } from "./http/static-files";
import { installValidation } from "./http/validation";
import { certificateNames, httpsRedirectServer, readTlsPair, reloadTlsOnChange } from "./http/tls";
import { Sessions } from "./http/session";
import { openStorage } from "./storage/open-storage";
import type { Storage } from "./storage/storage";
import { DocumentService } from "./documents/document-service";
import { documentsRoutes } from "./documents/documents-routes";
import { AccountsService } from "./accounts/accounts-service";
import { accountsRoutes } from "./accounts/accounts-routes";
import { appStyleSheets } from "./accounts/verification-page";
import { outboxMailer, smtpMailer, type Mailer } from "./accounts/mailer";
import { ensureSuperAdmin, initialAccountPassword } from "./accounts/bootstrap";
import { messagingRoutes } from "./messaging/messaging-routes";
import { messagingServices } from "./messaging/messaging-service";
import { geocodingRoutes, reverseGeocoder } from "./geocoding/geocoding-routes";
import type { Clock } from "./geocoding/reverse-geocoder";
import { addressGroup, addressMatcher } from "./http/addresses";
import { checkingIntervalFor, limitConnections } from "./http/connections";
import { installSecurityHeaders } from "./http/security-headers";
import { WriteBudget, writeLimit } from "./http/write-budget";
import type { Pause } from "./accounts/throttle";
import type { PasswordCost } from "./accounts/passwords";
import { LIMITS, type Limits } from "./limits";
import { drainable, type Drain } from "./http/drain";
import { Metrics } from "./metrics";
import { StorageUnavailable } from "./storage/unavailable";
import { checkSharedSecrets } from "./shared-secrets";
import { StartRefused } from "./start-refused";
import { DECISION_MAIL_TIMES, DecisionMailer } from "./messaging/decision-mail";
import { calendarKey } from "./calendar/calendar-key";
import { calendarRoutes } from "./calendar/calendar-routes";
import { CalendarService } from "./calendar/calendar-service";

export interface BuiltServer {
  app: FastifyInstance;
  storage: Storage;
  /** With TLS and an HTTP port: the plain-HTTP server that redirects to HTTPS, listening once the app does. */
  redirect: http.Server | undefined;
  /** With a metrics port: the server of the Prometheus metrics, listening once the app does. */
  metrics: http.Server | undefined;
  /**
   * The first part of a stop: takes no more connections, ends the live streams and answers every request sent so
   * far (up to a bounded time); `app.close()` then closes the rest and the storage.
   */
  drain(): Promise<void>;
}

const REDACTED = [
  "req.headers.cookie",
  "req.headers.authorization",
  'res.headers["set-cookie"]',
  "*.password",
  "*.token",
];

/** Routes that answer one document, one account or less, below the size at which compression saves anything. */
const SMALL_ANSWERS = new Set<string>([
  API.health,
  API.getDocument,
  API.setDocument,
  API.updateDocument,
  API.deleteDocument,
  API.addDocument,
  API.batch,
  API.signIn,
  API.signUp,
  API.signOut,
  API.currentUser,
  API.displayName,
  API.password,
  API.deleteUser,
  API.sendVerification,
  API.createAccount,
  MESSAGING_API.devices,
  MESSAGING_API.send,
  MESSAGING_API.vapidPublicKey,
]);

/**
 * Quality 5 makes the whole list of requests a quarter smaller than 4 does, for twice the time, and the time is well
 * below what the bytes saved take on a phone's network; above it the bytes saved take about as long as the extra time.
 */
export const BROTLI_QUALITY = 5;

export const DEFAULT_APP_DIR = path.resolve(import.meta.dirname, "../../app/dist");

export interface ServerOptions {
  /** Where to keep everything, instead of the database the settings name; the server closes it when it closes. */
  storage?: Storage;
  mailer?: Mailer;
  /** How Web Push requests reach push services; tests trust their fake one's certificate with it. */
  pushAgent?: Agent;
  /** Accept push endpoints on private networks; only tests' local fake push services need it. */
  allowPrivatePushEndpoints?: boolean;
  /** What spaces the requests to the address service; tests run it on a clock of their own. */
  geocoderClock?: Clock;
  /** Sees every route as it is added; tests walk them all. */
  onRoute?: (route: RouteOptions) => void;
  /** In place of the limits the product keeps (and of the settings' writes a minute). */
  limits?: Partial<Limits>;
  /** How a slowed sign-in waits; tests record the waits instead of taking them. */
  pause?: Pause;
  /** In place of the work the product puts into a new password hash; tests cut it. */
  passwordCost?: PasswordCost;
  /** False: a SQLite database syncs its log at checkpoints only; tests, which crash no machine, skip the waits. */
  syncEachCommit?: boolean;
  /** In place of the waits of decision mail; tests shorten them. */
  decisionMailTimes?: Partial<typeof DECISION_MAIL_TIMES>;
}

export async function buildServer(settings: Settings, options: ServerOptions = {}): Promise<BuiltServer> {
  const limits: Limits = { ...LIMITS, writesPerMinute: settings.writesPerMinute, ...options.limits };
  const isTrustedProxy = addressMatcher(settings.trustProxy);
  const tls = settings.tls ? readTlsPair(settings.tls) : undefined;
  // Fastify types an HTTPS instance apart from a plain one; every route and hook here works on either.
  // A caller that opens a request and never finishes it would otherwise hold its connection for ever.
  const timeouts = {
    headersTimeout: limits.headersTimeoutMs,
    connectionsCheckingInterval: checkingIntervalFor(limits.headersTimeoutMs),
  };
  // Written while the server goes on, in writes of tens of kilobytes, or what has come within a twentieth of a
  // second (`GatheredLog`); what is left is written at exit. Each write costs tens of microseconds whatever it holds
  // (a hand-over to another thread and back), and a busy server writes a line for every request: written a few at a
  // time, they would cost more than the document reads they tell of.
  const logStream =
    settings.logLevel === "silent"
      ? undefined
      : new GatheredLog(
          // Handed bytes: its types name only the mode that takes texts.
          pino.destination({
            dest: 1,
            sync: false,
            contentMode: "buffer",
            maxWrite: 2 * GATHERED_BYTES,
          }) as unknown as LogSink,
        );
  const app = Fastify({
    ...(tls ? { https: { ...tls, ...timeouts } } : { http: timeouts }),
    bodyLimit: MAX_BODY_BYTES,
    // Whatever is still open once `drain` has let the callers go (or a test closes the server) is ended at once.
    forceCloseConnections: true,
    requestTimeout: limits.requestTimeoutMs,
    // Only the named proxies may say whom they forward for (and whether over HTTPS); anyone else would name any
    // address to escape the counts kept per address.
    trustProxy: settings.trustProxy.length > 0 ? (address: string) => isTrustedProxy(address) : false,
    logController: new RequestLog(settings.requestLogLevel, settings.logLevel, logStream),
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED, censor: "[hidden]" },
      ...(logStream ? { stream: logStream } : {}),
    },
  }) as unknown as FastifyInstance;
  makeRequestLoggersLazy(app.log);
  const redirect = serveTls(app, settings);
  const connections = { perAddress: limits.connectionsPerAddress, total: limits.connections };
  limitConnections(app.server, connections, isTrustedProxy);
  if (redirect) {
    redirect.headersTimeout = limits.headersTimeoutMs;
    redirect.requestTimeout = limits.requestTimeoutMs;
    limitConnections(redirect, connections, isTrustedProxy);
  }
  if (options.onRoute) app.addHook("onRoute", options.onRoute);
  const drain = drainable(app.server as unknown as http.Server);
  const metrics = settings.metricsPort === undefined ? undefined : new Metrics();
  metrics?.observe(app);
  installRouteConfig(app);
  installRequestLog(app);
  installErrorHandler(app);
  installValidation(app);
  // The API speaks JSON only; Fastify would otherwise take text/plain bodies as strings.
  app.removeContentTypeParser("text/plain");

  preparePrivateDirectory(settings.dataDir);
  const lock = lockDataDirectory(settings.dataDir);
  try {
    if (!options.storage && settings.database.engine === "sqlite") {
      const file = lockDatabaseFile(settings.database.file);
      app.addHook("onClose", async () => file.release());
    }
    return await assemble(app, settings, options, limits, lock, { redirect, drain, metrics });
  } catch (error) {
    // Whatever was opened is closed again, and the directory let go, so that a corrected start can take it.
    await app.close().catch(() => {});
    lock.release();
    throw error;
  }
}

const TOMBSTONE_PRUNE_INTERVAL_MS = 60 * 60 * 1000;

async function assemble(
  app: FastifyInstance,
  settings: Settings,
  options: ServerOptions,
  limits: Limits,
  lock: DataDirectoryLock,
  parts: { redirect: BuiltServer["redirect"]; drain: Drain; metrics: Metrics | undefined },
): Promise<BuiltServer> {
  const { redirect, drain, metrics } = parts;
  const opened =
    options.storage ??
    (await openStorage(
      settings.database,
      app.log,
      options.syncEachCommit === undefined ? undefined : { syncEachCommit: options.syncEachCommit },
    ));
  app.addHook("onClose", async () => {
    clearInterval(pruning);
    await opened.close();
    lock.release();
  });
  metrics?.pool(opened);
  const storage = metrics ? metrics.timed(opened) : opened;
  // Deletions are remembered for the phones' copies as long as the setting says, then forgotten.
  const pruneTombstones = () =>
    storage
      .pruneTombstones(Date.now() - settings.tombstoneRetentionMs)
      .catch((error: unknown) => app.log.warn({ err: error }, "could not forget old deletions"));
  const pruning = setInterval(() => void pruneTombstones(), TOMBSTONE_PRUNE_INTERVAL_MS).unref();
  await pruneTombstones();

  const publicUrl = settings.publicUrl ?? `http://localhost:${settings.port}`;
  const mailer =
    options.mailer ??
    (settings.smtpUrl
      ? smtpMailer(settings.smtpUrl, settings.mailFrom)
      : outboxMailer(path.join(settings.dataDir, "outbox"), settings.mailFrom));
  const accounts = new AccountsService(storage, mailer, {
    superAdminEmail: settings.superAdminEmail,
    companyEmailDomain: settings.companyEmailDomain,
    initialAccountPassword: initialAccountPassword(settings, app.log),
    publicUrl,
    limits,
    ...(options.pause ? { pause: options.pause } : {}),
    ...(options.passwordCost ? { passwordCost: options.passwordCost } : {}),
  });
  await ensureSuperAdmin(settings, storage, accounts, app.log);
  await checkSharedSecrets(storage, settings, app.log);

  const sessions = new Sessions(storage, settings.superAdminEmail);
  // Before every route and the app's files, so that all of them are compressed; the app never sends compressed
  // bodies, so none are taken. Answers of one document or less skip the work of deciding.
  app.addHook("onRoute", (route) => {
    if (SMALL_ANSWERS.has(route.url)) route.compress = false;
  });
  await app.register(compress, {
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    globalDecompression: false,
  });
  // Parsed only when a route asks for one (`cookieOf`), not for every request.
  await app.register(cookie, { hook: false });
  await installSecurityHeaders(app, { tileUrl: settings.tileUrl });
  installAccess(app, sessions, { messagingServerKey: settings.messagingServerKey });
  // Counted per process: each one's share is a burst a person never makes.
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => request.caller?.uid ?? `address:${addressGroup(request.ip)}`,
  });
  const writes = writeLimit(new WriteBudget(limits.writesPerMinute));
  // A few bytes, asked for often: not worth the compression hook, whose first use loads the fetch classes. Neither
  // looks at a session, so that neither depends on the database but for what it checks.
  app.get(API.health, { ...ANYONE, compress: false }, async () => ({ status: "ok" }));
  app.get(API.ready, { ...ANYONE, compress: false }, async () => {
    // A stopping process takes no new callers: the load balancer sends them elsewhere.
    if (drain.draining) throw new ApiError("unavailable", "The server is stopping.");
    try {
      await storage.ping();
    } catch (error) {
      throw new StorageUnavailable("The database does not answer.", { cause: error });
    }
    return { status: "ok" };
  });
  accountsRoutes(
    app,
    sessions,
    accounts,
    {
      companyEmailDomain: settings.companyEmailDomain,
      superAdminEmail: settings.superAdminEmail,
      excludedCarId: settings.excludedCarId ?? null,
      tileUrl: settings.tileUrl,
      tileAttribution: settings.tileAttribution,
    },
    writes.one.onRequest,
    appStyleSheets(settings.appDir ?? DEFAULT_APP_DIR),
  );
  const decisionMail = settings.decisionMail
    ? new DecisionMailer(storage, mailer, app.log, {
        superAdminEmail: settings.superAdminEmail,
        publicUrl,
        timeZone: settings.timeZone,
        ...DECISION_MAIL_TIMES,
        ...options.decisionMailTimes,
      })
    : undefined;
  if (decisionMail) {
    // Stopped before the storage closes, with the mail it is sending sent.
    app.addHook("preClose", async () => decisionMail.stop());
    app.addHook("onReady", async () => decisionMail.start());
  }
  documentsRoutes(app, new DocumentService(storage, decisionMail ? [decisionMail] : []), writes);
  const messaging = messagingServices(storage, settings, {
    pushAgent: options.pushAgent,
    limits,
    log: app.log,
  });
  // Open streams would otherwise hold the server open when it is asked to close.
  app.addHook("preClose", async () => messaging.streams.close());
  messagingRoutes(app, messaging, {
    allowPrivatePushEndpoints: options.allowPrivatePushEndpoints ?? false,
    limits,
    ...(metrics ? { onPushMessage: (outcome: string) => metrics.pushMessage(outcome) } : {}),
    ...(decisionMail ? { onPush: decisionMail.pushed.bind(decisionMail) } : {}),
  });
  const { streams } = messaging;
  metrics?.streams(() => streams.count);
  const calendar = new CalendarService(storage, calendarKey(settings, app.log), {
    superAdminEmail: settings.superAdminEmail,
    publicUrl,
    excludedCarId: settings.excludedCarId,
  });
  calendarRoutes(app, calendar, writes.one.onRequest);
  geocodingRoutes(
    app,
    reverseGeocoder(settings, { clock: options.geocoderClock, link: storage.processLink?.(), log: app.log }),
  );

  const appDir = settings.appDir ?? DEFAULT_APP_DIR;
  const hasApp = existsSync(path.join(appDir, "index.html"));
  await app.register(async (files) => {
    // The app's own files are what a browser loads before anyone can sign in.
    files.addHook("onRoute", (route) => {
      route.config = { ...route.config, ...ANYONE.config };
    });
    if (hasApp) {
      await files.register(fastifyStatic, {
        root: appDir,
        // One route for every file: a route per file would be hundreds to build at each start.
        wildcard: true,
        cacheControl: false,
        setHeaders: cacheHeaders(appDir),
      });
    }
    files.setNotFoundHandler((request, reply) => {
      // The app's routes are the app's own: any other page address gets the app, which shows its own "not found".
      // A missing script or style is not a page: the app's page in its place would be run as one.
      if (hasApp && request.method === "GET" && isPageAddress(request.url))
        return reply.sendFile("index.html");
      const missing = noSuchAddress();
      return reply.status(missing.statusCode).send(missing.toBody());
    });
  });
  const metricsServer = metrics?.server();
  if (metricsServer) {
    app.addHook("onClose", async () => {
      if (!metricsServer.listening) return;
      metricsServer.closeAllConnections();
      await new Promise((resolve) => metricsServer.close(resolve));
    });
  }
  return {
    app,
    storage,
    redirect,
    metrics: metricsServer,
    async drain() {
      const accepting = drain.drain();
      if (redirect?.listening) {
        redirect.closeAllConnections();
        redirect.close();
      }
      streams.close();
      await accepting;
    },
  };
}

/** Addresses only this machine reaches. */
const isLoopback = (host: string): boolean =>
  host === "localhost" || host === "::1" || /^(::ffff:)?127\./.test(host);

/**
 * The warning for a server that phones can reach while its e-mails' links name this machine, or undefined when
 * there is nothing to warn of.
 */
export function publicUrlWarning(settings: Settings, host: string): string | undefined {
  if (settings.publicUrl !== undefined || isLoopback(host)) return undefined;
  return (
    `PUBLIC_URL is not set: the links in e-mails point at http://localhost:${settings.port}, which no phone ` +
    "can open. Set PUBLIC_URL to the address at which the staff's phones reach this server."
  );
}

/**
 * Listens on the server's port, with TLS and an HTTP port on that one too, and on the metrics port when it is set;
 * a port that cannot be had stops the start with one line naming its setting.
 */
export async function listen(built: BuiltServer, settings: Settings, host = settings.host): Promise<void> {
  const warning = publicUrlWarning(settings, host);
  if (warning) built.app.log.warn(warning);
  try {
    await built.app.listen({ port: settings.port, host });
  } catch (error) {
    throw listenRefusal(error, "PORT", settings.port, host);
  }
  const { redirect, metrics } = built;
  if (redirect && settings.httpPort !== undefined) {
    const port = await listenOn(redirect, "HTTP_PORT", settings.httpPort, host);
    built.app.log.info({ port }, "plain HTTP redirects to HTTPS");
  }
  if (metrics && settings.metricsPort !== undefined) {
    const metricsHost = settings.metricsHost;
    const port = await listenOn(metrics, "METRICS_PORT", settings.metricsPort, metricsHost, "METRICS_HOST");
    built.app.log.info({ address: `http://${metricsHost}:${port}/metrics` }, "serving metrics");
  }
}

async function listenOn(
  server: http.Server,
  setting: string,
  port: number,
  host: string,
  hostSetting = "HOST",
): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    const failed = (error: Error) => reject(listenRefusal(error, setting, port, host, hostSetting));
    server.once("error", failed);
    server.listen(port, host, () => {
      server.off("error", failed);
      resolve();
    });
  });
  const address = server.address();
  return typeof address === "object" && address !== null ? address.port : port;
}

/** Why a port cannot be listened on, in one line that names the setting to change. */
function listenRefusal(
  error: unknown,
  setting: string,
  port: number,
  host: string,
  hostSetting = "HOST",
): Error {
  const code = (error as { code?: unknown }).code;
  switch (code) {
    case "EADDRINUSE":
      return new StartRefused(`${setting}: port ${port} on ${host} is already in use by another program`);
    case "EACCES":
      return new StartRefused(`${setting}: port ${port} needs privileges this server does not have`);
    case "EADDRNOTAVAIL":
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EINVAL":
      return new StartRefused(`${hostSetting}: cannot listen on ${host}: no such address on this machine`);
    default:
      return error instanceof Error ? error : new Error(String(error));
  }
}

/** Renewed certificates put in use as they are written; plain HTTP sent to HTTPS when an HTTP port is set. */
function serveTls(app: FastifyInstance, settings: Settings): http.Server | undefined {
  const files = settings.tls;
  if (!files) return undefined;
  const stopWatching = reloadTlsOnChange(app.server as unknown as TlsServer, files, app.log);
  app.addHook("onClose", async () => stopWatching());
  if (settings.httpPort === undefined) return undefined;
  const redirect = httpsRedirectServer(
    () => {
      const address = app.server.address();
      return typeof address === "object" && address !== null ? address.port : settings.port;
    },
    settings.publicUrl,
    certificateNames(files.certFile),
  );
  app.addHook("onClose", async () => {
    if (!redirect.listening) return;
    redirect.closeAllConnections();
    await new Promise((resolve) => redirect.close(resolve));
  });
  return redirect;
}
