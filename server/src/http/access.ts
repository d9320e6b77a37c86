// Who may call which route. Every route requires a signed-in, active caller unless its options say otherwise,
// so a route that forgets to say anything is closed, never open.
import { createHash, timingSafeEqual } from "node:crypto";
import type {
  FastifyInstance,
  FastifyRequest,
  HookHandlerDoneFunction,
  onRequestHookHandler,
  preValidationHookHandler,
} from "fastify";
import type { DocumentKey } from "../storage/storage";
import { ApiError, notSignedIn, permissionDenied } from "./api-error";
import { routeConfigOf, type RouteConfig } from "./route-config";
import type { Caller, Limitation, OwnerFound, Sessions } from "./session";

/**
 * - `public`: anyone; the caller is still resolved when the request carries a session, and may be deactivated.
 * - `server-key`: a server-side caller holding the messaging server key ("Authorization: key=…"), or a signed-in
 *   one.
 * - `anyone`: anyone, without a look at the session: the app's own files, which must load while the database is
 *   down so that the app can say so, and the health checks.
 */
export type Access = "public" | "server-key" | "anyone";

declare module "fastify" {
  interface FastifyContextConfig {
    access?: Access;
    /** The limited accounts whose flows need the route; every other limited account is refused it. */
    openTo?: readonly Limitation[];
    /**
     * A signed-in route that reads the one document its body names (null when the body names none): a request that
     * carries a session is checked once its body is in, with that document read together with the session.
     */
    documentOfBody?: (body: unknown) => DocumentKey | null;
  }
  interface FastifyRequest {
    /** Who is calling: always set on routes that require sign-in; null when nobody is signed in. */
    caller: Caller | null;
    /** The document of a `documentOfBody` route, as read with the session. */
    documentRead: DocumentRead | null;
  }
}

export interface DocumentRead {
  key: DocumentKey;
  /** Null when there is no such document. */
  json: string | null;
}

/** Route options of a signed-in route that the flows of these limited accounts need. */
export const openTo = (...limitations: Limitation[]) => ({ config: { openTo: limitations } });

const LIMITED: Record<Limitation, string> = {
  unregistered: "Finish signing up first.",
  "marked-for-deletion": "This account has been deleted.",
  "initial-password": "Choose a password of your own first.",
};

/** Route options of a route open to anyone. */
export const PUBLIC = { config: { access: "public" } } as const satisfies { config: { access: Access } };

/** Route options of a route that never looks at the caller. */
export const ANYONE = { config: { access: "anyone" } } as const satisfies { config: { access: Access } };

/** Route options of a route open to holders of the messaging server key as well as signed-in callers. */
export const SERVER_KEY = { config: { access: "server-key" } } as const satisfies {
  config: { access: Access };
};

const digest = (text: string): Buffer => createHash("sha256").update(text).digest();

/** Compares digests so that neither the key's content nor its length shows in the time taken. */
function isServerKey(header: string, serverKey: string | undefined): boolean {
  if (!serverKey || !header.startsWith("key=")) return false;
  return timingSafeEqual(digest(header.slice("key=".length)), digest(serverKey));
}

/**
 * Resolves the caller of every request before its body is read, and refuses the ones the route does not take. An
 * address no route answers is answered "not found" (or with the app's page) to anyone.
 */
export function installAccess(
  app: FastifyInstance,
  sessions: Sessions,
  options: { messagingServerKey: string | undefined },
): void {
  app.decorateRequest("caller", null);
  app.decorateRequest("documentRead", null);
  const admit = (request: FastifyRequest, caller: Caller) => {
    request.caller = caller;
    const { limitation } = caller;
    if (limitation && !(routeConfigOf(request).openTo ?? []).includes(limitation)) {
      throw permissionDenied(LIMITED[limitation]);
    }
  };
  const admitWith = (request: FastifyRequest, key: DocumentKey, found: OwnerFound) => {
    admit(request, found.caller);
    request.documentRead = { key, json: found.documentJson };
  };
  // Each route checks its own callers, reading its options as they stand once every route hook has run (the app's
  // files get theirs from a later one): a hook for all routes would have Fastify build a request's route options
  // anew to find them.
  app.addHook("onRoute", (route) => {
    const configOf = (): RouteConfig => (route.config ?? NO_CONFIG) as RouteConfig;
    const check: onRequestHookHandler = (request, _reply, done) => {
      const config = (request.routeSettings = configOf());
      const access = config.access ?? "signed-in";
      if (access === "anyone") return done();
      if (access === "public") {
        settle(
          sessions.resolve(request).then((caller) => {
            request.caller = caller;
          }),
          done,
        );
        return;
      }
      if (access === "server-key") {
        const header = request.headers.authorization;
        if (header !== undefined) {
          if (!isServerKey(header, options.messagingServerKey)) {
            throw new ApiError("unauthenticated", "The messaging server key is not valid.");
          }
          return done();
        }
      }
      // Without a session it is refused at once, before its body is read.
      if (config.documentOfBody && sessions.presented(request)) return done();
      settle(
        sessions.require(request).then((caller) => admit(request, caller)),
        done,
      );
    };
    // First of the route's own hooks, so that the ones after it (the write budget, the rate limit) know the caller.
    route.onRequest = [check, ...hooksOf(route.onRequest)];
    const documentOf = route.config?.documentOfBody;
    if (!documentOf) return;
    const read = async (request: FastifyRequest, key: DocumentKey | null) => {
      if (key === null) return admit(request, await sessions.require(request));
      admitWith(request, key, await sessions.requireWithDocument(request, key));
    };
    // Without a promise when the session can be checked at once, as it can for nearly every read.
    const withDocument: preValidationHookHandler = (request, _reply, done) => {
      if (request.caller) return done();
      const key = documentOf(request.body);
      const found = key === null ? undefined : sessions.requireWithDocumentNow(request, key);
      if (key === null || found === undefined) return settle(read(request, key), done);
      admitWith(request, key, found);
      done();
    };
    route.preValidation = [withDocument, ...hooksOf(route.preValidation)];
  });
}

const NO_CONFIG = {};

/** A route's own hooks of one kind, as a list. */
const hooksOf = <T>(own: T | T[] | undefined): T[] =>
  own === undefined ? [] : Array.isArray(own) ? own : [own];

/** A hook's asynchronous part, ended through the hook's callback. */
function settle(work: Promise<void>, done: HookHandlerDoneFunction): void {
  work.then(() => done(), done);
}

/** The caller of a route that requires sign-in. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw notSignedIn();
  return request.caller;
}
