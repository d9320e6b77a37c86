import type { FastifyInstance, onRequestHookHandler } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { z } from "zod";
import { API, type PublicConfig } from "@morvanta/shared/api";
import { callerOf, openTo, PUBLIC } from "../http/access";
import type { Sessions } from "../http/session";
import { fields, map, NO_INPUT, text } from "../http/validation";
import { TEXT_LIMITS } from "@morvanta/shared/schemas";
import { toAuthUser, type AccountsService } from "./accounts-service";
import { verificationPage } from "./verification-page";

// The address and password rules have their own error codes, which the service gives; these check only kinds.
const Credentials = fields({ email: text(), password: text() });
const name = () =>
  text()
    .trim()
    .max(TEXT_LIMITS.name, { error: `must be at most ${TEXT_LIMITS.name} characters` });
const DisplayName = fields({ displayName: name() });
const Password = fields({ password: text() });
const CreateAccount = fields({ email: text(), displayName: name(), data: map() });
const ResetPassword = fields({ uid: text() });
// A link opened in a browser: anything but one token is a link that is not valid, answered with the page.
const VerifyEmail = fields({ token: z.string().optional().catch(undefined) });

export function accountsRoutes(
  server: FastifyInstance,
  sessions: Sessions,
  accounts: AccountsService,
  config: PublicConfig,
  writeLimit: onRequestHookHandler,
  /** The app's style sheets, which the pages served here link for its typefaces. */
  styleSheets: readonly string[] = [],
): void {
  const app = server.withTypeProvider<ZodTypeProvider>();
  const write = { onRequest: writeLimit };

  app.get(API.config, PUBLIC, async () => config);

  app.get(API.lineManagers, PUBLIC, async (request) => ({
    lineManagers: await accounts.lineManagers(request.ip),
  }));

  app.post(API.signUp, { ...PUBLIC, schema: { body: Credentials } }, async (request, reply) => {
    const account = await accounts.signUp(request.body.email, request.body.password, request.ip);
    await sessions.start(reply, request, account);
    return { user: toAuthUser(account) };
  });

  app.post(API.signIn, { ...PUBLIC, schema: { body: Credentials } }, async (request, reply) => {
    const account = await accounts.signIn(request.body.email, request.body.password, request.ip);
    await sessions.start(reply, request, account);
    return { user: toAuthUser(account) };
  });

  // Open to anyone: a device whose session has already ended must still be able to drop its cookie.
  app.post(API.signOut, { ...PUBLIC, schema: { body: NO_INPUT } }, async (request, reply) => {
    if (request.caller) await sessions.end(request.caller.sessionHash);
    sessions.clear(reply);
    return {};
  });

  // Open to anyone: the app asks on start whether this device is signed in, and nobody is an answer.
  app.get(API.currentUser, PUBLIC, async (request, reply) => {
    const caller = request.caller;
    // A deactivated account is signed out here, so the app opens on its login screen.
    if (caller?.employee?.isActive === false) await sessions.end(caller.sessionHash);
    if (!caller || caller.employee?.isActive === false) {
      sessions.clear(reply);
      return { user: null };
    }
    return { user: toAuthUser(caller.account) };
  });

  // The sign-up names the new account, files its document and sends the verification mail.
  const signUpFlow = openTo("unregistered");

  app.post(API.displayName, { ...write, ...signUpFlow, schema: { body: DisplayName } }, async (request) => ({
    user: toAuthUser(await accounts.setDisplayName(callerOf(request), request.body.displayName)),
  }));

  app.post(
    API.password,
    { ...openTo("initial-password"), schema: { body: Password } },
    async (request, reply) => {
      const caller = callerOf(request);
      await accounts.setPassword(caller, request.body.password);
      // Every session ends with the old password; this device carries on with a fresh one.
      await sessions.endAll(caller.uid);
      await sessions.start(reply, request, caller);
      return {};
    },
  );

  app.post(
    API.deleteUser,
    { ...openTo("marked-for-deletion"), schema: { body: NO_INPUT } },
    async (request, reply) => {
      await accounts.deleteAccount(callerOf(request));
      sessions.clear(reply);
      return {};
    },
  );

  app.post(API.sendVerification, { ...signUpFlow, schema: { body: NO_INPUT } }, async (request) => {
    await accounts.sendVerification(callerOf(request));
    return {};
  });

  app.get(API.verifyEmail, { ...PUBLIC, schema: { querystring: VerifyEmail } }, async (request, reply) => {
    const ok = await accounts.verifyEmail(request.query.token);
    reply.type("text/html; charset=utf-8").status(ok ? 200 : 400);
    return verificationPage(ok, styleSheets);
  });

  app.post(API.createAccount, { ...write, schema: { body: CreateAccount } }, async (request) => {
    const { email, displayName, data } = request.body;
    return { uid: await accounts.createEmployeeAccount(callerOf(request), email, displayName, data) };
  });

  app.post(API.resetPassword, { schema: { body: ResetPassword } }, async (request) => {
    await accounts.resetPassword(callerOf(request), request.body.uid);
    return {};
  });
}
