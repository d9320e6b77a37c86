import { createHash, timingSafeEqual } from "node:crypto";
import type { Agent } from "node:https";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import {
  DEVICE_COOKIE,
  MESSAGING_API,
  type RegisterDeviceResponse,
  type SendResponse,
  type VapidPublicKeyResponse,
} from "@morvanta/shared/messaging";
import { ApiError, invalidArgument } from "../http/api-error";
import type { Sessions } from "../http/session";
import type { Settings } from "../settings";
import type { Storage } from "../storage/storage";
import { DeviceStore } from "./device-store";
import { LiveStreams } from "./live-streams";
import { MessagingService } from "./messaging-service";
import { isPrivateEndpoint } from "./push-endpoint";
import { vapidDetails, webPushSender } from "./web-push-sender";

// A message is a few hundred bytes; a subscription about one kilobyte.
const BODY_LIMIT = 16 * 1024;
const DEVICE_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

const base64urlOfLength = (bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+={0,2}$/)
    .refine((v) => Buffer.from(v, "base64url").length === bytes);

const SubscriptionSchema = z.object({
  endpoint: z
    .string()
    .max(2048)
    .refine((v) => URL.canParse(v) && new URL(v).protocol === "https:", {
      message: "the endpoint must be an https: URL",
    }),
  keys: z.object({ p256dh: base64urlOfLength(65), auth: base64urlOfLength(16) }),
});

const RegisterSchema = z.object({ subscription: SubscriptionSchema.nullable().optional() });

const TEXT_LIMIT = 4096;
const SendSchema = z.object({
  to: z.string().max(TEXT_LIMIT).optional(),
  collapse_key: z.string().max(TEXT_LIMIT).optional(),
  notification: z
    .object({ body: z.string().max(TEXT_LIMIT).optional(), title: z.string().max(TEXT_LIMIT).optional() })
    .optional(),
});

function parse<T>(schema: z.ZodType<T>, body: unknown, what: string): T {
  const parsed = schema.safeParse(body ?? {});
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? ` (${issue.path.join(".")})` : "";
    throw invalidArgument(`${what}${where} is not valid`);
  }
  return parsed.data;
}

const digest = (text: string): Buffer => createHash("sha256").update(text).digest();

/** Compares digests so that neither the key's content nor its length shows in the time taken. */
function isServerKey(header: string, serverKey: string | undefined): boolean {
  if (!serverKey || !header.startsWith("key=")) return false;
  return timingSafeEqual(digest(header.slice("key=".length)), digest(serverKey));
}

export function messagingRoutes(
  app: FastifyInstance,
  sessions: Sessions,
  storage: Storage,
  settings: Settings,
  options: { pushAgent: Agent | undefined; allowPrivatePushEndpoints: boolean },
): void {
  const streams = new LiveStreams(async (sessionHash) => {
    const session = await storage.getSession(sessionHash);
    return session !== null && session.expiresAt > Date.now();
  });
  // Open streams would otherwise hold the server open when it is asked to close.
  app.addHook("preClose", async () => streams.endAll());
  const push = webPushSender(vapidDetails(settings, app.log), app.log, options.pushAgent);
  const messaging = new MessagingService(new DeviceStore(storage), streams, push);

  app.get(MESSAGING_API.vapidPublicKey, async (): Promise<VapidPublicKeyResponse> => ({
    publicKey: messaging.vapidPublicKey,
  }));

  // Open before sign-in too: the login screen asks for the device's token before it signs in.
  app.post<{ Body: unknown }>(
    MESSAGING_API.devices,
    { bodyLimit: BODY_LIMIT },
    async (request, reply): Promise<RegisterDeviceResponse> => {
      const { subscription } = parse(RegisterSchema, request.body, "the subscription");
      if (subscription && !options.allowPrivatePushEndpoints && isPrivateEndpoint(subscription.endpoint)) {
        throw invalidArgument("the subscription's endpoint must be a public push service");
      }
      const caller = await sessions.resolve(request);
      const uid = caller && caller.employee?.isActive !== false ? caller.uid : null;
      const registration = await messaging.register(
        { uid, secret: request.cookies[DEVICE_COOKIE], limitKey: uid ?? `ip:${request.ip}` },
        subscription ?? null,
      );
      if (registration.newSecret) {
        reply.setCookie(DEVICE_COOKIE, registration.newSecret, {
          httpOnly: true,
          sameSite: "strict",
          secure: request.protocol === "https",
          path: "/api/messaging",
          maxAge: DEVICE_COOKIE_MAX_AGE_S,
        });
      }
      return { token: registration.token };
    },
  );

  app.get<{ Querystring: { token?: string } }>(MESSAGING_API.stream, async (request, reply) => {
    const caller = await sessions.require(request);
    const token = request.query.token;
    if (typeof token !== "string" || token === "") throw invalidArgument("the device token is missing");
    await messaging.deviceForStream(token, caller.uid, request.cookies[DEVICE_COOKIE]);
    reply.hijack();
    streams.open(token, caller.sessionHash, reply.raw);
  });

  const authenticateSender = async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    if (header !== undefined) {
      if (!isServerKey(header, settings.messagingServerKey)) {
        throw new ApiError("unauthenticated", "The messaging server key is not valid.");
      }
      return;
    }
    await sessions.require(request);
  };

  app.post<{ Body: unknown }>(
    MESSAGING_API.send,
    // Checked before the body is read, so that nobody without a right to send gets it parsed.
    { bodyLimit: BODY_LIMIT, onRequest: authenticateSender },
    async (request): Promise<SendResponse> => {
      const body = parse(SendSchema, request.body, "the message");
      const result = await messaging.send(body.to, body.collapse_key, body.notification);
      const ok = "message_id" in result;
      return { success: ok ? 1 : 0, failure: ok ? 0 : 1, results: [result] };
    },
  );
}
