import type { FastifyInstance } from "fastify";
import { API, type PublicConfig } from "@morvanta/shared/api";
import type { Sessions } from "../http/session";
import { toAuthUser, type AccountsService } from "./accounts-service";

type Body = Record<string, unknown> | undefined;

const page = (title: string, message: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
  `<title>${title}</title></head><body style="font-family:sans-serif;padding:24px"><h1>${title}</h1><p>${message}</p></body></html>`;

export function accountsRoutes(
  app: FastifyInstance,
  sessions: Sessions,
  accounts: AccountsService,
  config: PublicConfig,
): void {
  app.get(API.config, async () => config);

  app.get(API.lineManagers, async () => ({ lineManagers: await accounts.lineManagers() }));

  app.post<{ Body: Body }>(API.signUp, async (request, reply) => {
    const account = await accounts.signUp(request.body?.email, request.body?.password);
    await sessions.start(reply, request, account.uid);
    return { user: toAuthUser(account) };
  });

  app.post<{ Body: Body }>(API.signIn, async (request, reply) => {
    const account = await accounts.signIn(request.body?.email, request.body?.password, request.ip);
    await sessions.start(reply, request, account.uid);
    return { user: toAuthUser(account) };
  });

  app.post(API.signOut, async (request, reply) => {
    const caller = await sessions.resolve(request);
    if (caller) await sessions.end(caller.sessionHash);
    sessions.clear(reply);
    return {};
  });

  app.get(API.currentUser, async (request, reply) => {
    const caller = await sessions.resolve(request);
    // A deactivated account is signed out here, so the app opens on its login screen.
    if (caller?.employee?.isActive === false) await sessions.end(caller.sessionHash);
    if (!caller || caller.employee?.isActive === false) {
      sessions.clear(reply);
      return { user: null };
    }
    return { user: toAuthUser(caller.account) };
  });

  app.post<{ Body: Body }>(API.displayName, async (request) => {
    const caller = await sessions.require(request);
    return { user: toAuthUser(await accounts.setDisplayName(caller, request.body?.displayName)) };
  });

  app.post<{ Body: Body }>(API.password, async (request, reply) => {
    const caller = await sessions.require(request);
    await accounts.setPassword(caller, request.body?.password);
    // Every session ends with the old password; this device carries on with a fresh one.
    await sessions.endAll(caller.uid);
    await sessions.start(reply, request, caller.uid);
    return {};
  });

  app.post(API.deleteUser, async (request, reply) => {
    const caller = await sessions.require(request);
    await accounts.deleteAccount(caller);
    sessions.clear(reply);
    return {};
  });

  app.post(API.sendVerification, async (request) => {
    await accounts.sendVerification(await sessions.require(request));
    return {};
  });

  app.get<{ Querystring: { token?: string } }>(API.verifyEmail, async (request, reply) => {
    const ok = await accounts.verifyEmail(request.query.token);
    reply.type("text/html; charset=utf-8").status(ok ? 200 : 400);
    return ok
      ? page("E-mail verified", "Your e-mail address is verified. You can go back to the Morvanta Car App.")
      : page("Link not valid", "This verification link has expired or was already used.");
  });

  app.post<{ Body: Body }>(API.createAccount, async (request) => {
    const caller = await sessions.require(request);
    const uid = await accounts.createEmployeeAccount(
      caller,
      request.body?.email,
      request.body?.displayName,
      request.body?.data,
    );
    return { uid };
  });

  app.post<{ Body: Body }>(API.resetPassword, async (request) => {
    await accounts.resetPassword(await sessions.require(request), request.body?.uid);
    return {};
  });
}
