import type { FastifyInstance } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { z } from "zod";
import {
  DEVICE_COOKIE,
  MESSAGE_LIMITS,
  MESSAGING_API,
  type RegisterDeviceResponse,
  type SendResponse,
  type VapidPublicKeyResponse,
} from "@morvanta/shared/messaging";
import { callerOf, openTo, PUBLIC, SERVER_KEY } from "../http/access";
import { addressGroup } from "../http/addresses";
import { cookieOf } from "../http/cookies";
import { invalidArgument, tooManyRequests } from "../http/api-error";
import { fields } from "../http/validation";
import { TEXT_LIMITS } from "@morvanta/shared/schemas";
import type { Limits } from "../limits";
import type { MessagingServices } from "./messaging-service";
import { isPrivateEndpoint } from "./push-endpoint";

// A message is a few hundred bytes; a subscription about one kilobyte.
const BODY_LIMIT = 16 * 1024;
const DEVICE_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

const base64urlOfLength = (bytes: number) => {
  const error = `must be a base64url key of ${bytes} bytes`;
  return z
    .string({ error })
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, { error })
    .refine((v) => Buffer.from(v, "base64url").length === bytes, { error });
};

const SubscriptionSchema = fields({
  endpoint: z
    .string()
    .max(2048)
    .refine((v) => URL.canParse(v) && new URL(v).protocol === "https:", {
      message: "must be an https: URL",
    }),
  keys: fields({ p256dh: base64urlOfLength(65), auth: base64urlOfLength(16) }),
});

// A browser that gives no subscription (no permission, no push service) may send no body at all.
const RegisterSchema = fields({ subscription: SubscriptionSchema.nullable().optional() }).nullish();

const StreamQuery = fields({
  token: z.string({ error: "must be the device's token" }).min(1, { error: "must be the device's token" }),
});

const upTo = (max: number) =>
  z.string({ error: "must be a text" }).max(max, { error: `must be at most ${max} characters` });
const SendSchema = fields({
  to: upTo(TEXT_LIMITS.token).optional(),
  collapse_key: upTo(MESSAGE_LIMITS.collapseKey).optional(),
  notification: z
    .object({ body: upTo(MESSAGE_LIMITS.body).optional(), title: upTo(MESSAGE_LIMITS.title).optional() })
    .optional(),
}).nullish();

export function messagingRoutes(
  server: FastifyInstance,
  { messaging, streams }: MessagingServices,
  options: {
    allowPrivatePushEndpoints: boolean;
    limits: Limits;
    /** Told the outcome of every message posted. */
    onPushMessage?: (outcome: string) => void;
    /** Hears the outcome of each message for an account's device, before it is answered. */
    onPush?: (recipient: string | null, title: string | undefined, delivered: boolean) => Promise<void>;
  },
): void {
  const app = server.withTypeProvider<ZodTypeProvider>();
  const { limits } = options;

  // Open before sign-in: the login screen registers its device, and the subscription is made with this key.
  app.get(MESSAGING_API.vapidPublicKey, PUBLIC, async (): Promise<VapidPublicKeyResponse> => ({
    publicKey: messaging.vapidPublicKey,
  }));

  // Open before sign-in too: the login screen asks for the device's token before it signs in.
  app.post(
    MESSAGING_API.devices,
    { ...PUBLIC, bodyLimit: BODY_LIMIT, schema: { body: RegisterSchema } },
    async (request, reply): Promise<RegisterDeviceResponse> => {
      const subscription = request.body?.subscription;
      if (subscription && !options.allowPrivatePushEndpoints && isPrivateEndpoint(subscription.endpoint)) {
        throw invalidArgument("the subscription's endpoint must be a public push service");
      }
      const caller = request.caller;
      const uid = caller && caller.employee?.isActive !== false ? caller.uid : null;
      const registration = await messaging.register(
        { uid, secret: cookieOf(request, DEVICE_COOKIE), limitKey: uid ?? `ip:${addressGroup(request.ip)}` },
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

  // The new-password screen hears its messages too.
  const stream = { ...openTo("initial-password"), schema: { querystring: StreamQuery } };
  app.get(MESSAGING_API.stream, stream, async (request, reply) => {
    const caller = callerOf(request);
    const token = request.query.token;
    await messaging.deviceForStream(token, caller.uid, cookieOf(request, DEVICE_COOKIE));
    reply.hijack();
    await streams.open(token, caller.sessionHash, reply.raw);
  });

  // Per account: the app sends a few messages per decision. Server-side callers holding the key are not counted.
  const messageLimit = server.rateLimit({
    max: limits.messagesPerMinute,
    timeWindow: 60_000,
    allowList: (request) => request.caller === null,
    errorResponseBuilder: (_request, context) =>
      tooManyRequests("Too many messages in a short time. Try again in a minute.", context.ttl),
  });

  app.post(
    MESSAGING_API.send,
    { ...SERVER_KEY, bodyLimit: BODY_LIMIT, onRequest: messageLimit, schema: { body: SendSchema } },
    async (request): Promise<SendResponse> => {
      const body = request.body ?? {};
      const { result, recipient } = await messaging.send(body.to, body.collapse_key, body.notification);
      const ok = "message_id" in result;
      options.onPushMessage?.(ok ? "delivered" : result.error);
      await options.onPush?.(recipient, body.notification?.title, ok);
      // Who told whom, so that a message no flow of the app sent can be traced to its sender.
      request.log.info(
        {
          sender: request.caller?.uid ?? "messaging server key",
          recipient,
          outcome: ok ? "delivered" : result.error,
        },
        "push message",
      );
      return { success: ok ? 1 : 0, failure: ok ? 0 : 1, results: [result] };
    },
  );
}
