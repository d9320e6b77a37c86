/* eslint-disable @typescript-eslint/triple-slash-reference -- the app type-checks this file too, through the test
   server, and must see these types, which no import can bring in */
/// <reference path="./web-push.d.ts" />
/* eslint-enable @typescript-eslint/triple-slash-reference */
import { createECDH, createHash } from "node:crypto";
import type { Agent } from "node:https";
import type { FastifyBaseLogger } from "fastify";
import type * as webpush from "web-push";
import type { PushPayload, PushSubscriptionJson } from "@morvanta/shared/messaging";
import { isVapidKeyPair, secretFromFile, type Settings } from "../settings";

export const VAPID_KEYS_FILE = "vapid-keys.json";

const PUSH_TIMEOUT_MS = 10_000;

/** How a push service took a message: "gone" means the subscription no longer exists. */
export type PushOutcome = "sent" | "gone" | "failed";

export interface PushSender {
  readonly publicKey: string;
  send(subscription: PushSubscriptionJson, payload: PushPayload): Promise<PushOutcome>;
}

/** The configured key pair, else the one generated on the first start and kept in the data directory. */
export function vapidDetails(settings: Settings, log: FastifyBaseLogger): webpush.VapidDetails {
  const subject = settings.vapidSubject ?? `mailto:${settings.superAdminEmail}`;
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return { subject, publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  const secret = secretFromFile(settings.dataDir, VAPID_KEYS_FILE, () => JSON.stringify(generateVapidKeys()));
  if (secret.created) log.info({ file: secret.file }, "generated the VAPID key pair");
  const keys = JSON.parse(secret.value) as { publicKey?: unknown; privateKey?: unknown };
  if (
    typeof keys.publicKey !== "string" ||
    typeof keys.privateKey !== "string" ||
    !isVapidKeyPair(keys.publicKey, keys.privateKey)
  ) {
    throw new Error(`${secret.file} does not hold a VAPID key pair; remove it to have a new one made`);
  }
  return { subject, publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** A P-256 key pair as Web Push takes it: the uncompressed public point and the 32-byte private key, base64url. */
export function generateVapidKeys(): { publicKey: string; privateKey: string } {
  const curve = createECDH("prime256v1");
  curve.generateKeys();
  // A private key with leading zero bytes comes out shorter than the 32 it must be.
  const privateKey = Buffer.alloc(32);
  const bytes = curve.getPrivateKey();
  bytes.copy(privateKey, 32 - bytes.length);
  return {
    publicKey: curve.getPublicKey().toString("base64url"),
    privateKey: privateKey.toString("base64url"),
  };
}

// The library is loaded with the first message sent, not with every start.
let library: Promise<typeof webpush> | undefined;
const loadWebPush = () => (library ??= import("web-push"));

// A Topic header must be at most 32 URL-safe characters; the collapse key is free text, so it is hashed into one.
function topicOf(collapseKey: string | undefined): string | undefined {
  if (!collapseKey) return undefined;
  return createHash("sha256").update(collapseKey).digest("base64url").slice(0, 32);
}

export function webPushSender(
  vapid: webpush.VapidDetails,
  log: FastifyBaseLogger,
  agent: Agent | undefined,
): PushSender {
  return {
    publicKey: vapid.publicKey,
    async send(subscription, payload) {
      const topic = topicOf(payload.collapse_key);
      const webpush = await loadWebPush();
      try {
        await webpush.sendNotification(subscription, JSON.stringify(payload), {
          vapidDetails: vapid,
          timeout: PUSH_TIMEOUT_MS,
          ...(topic ? { topic } : {}),
          ...(agent ? { agent } : {}),
        });
        return "sent";
      } catch (error) {
        // The endpoint is a capability of the subscriber's browser: only its host reaches the log.
        const host = URL.canParse(subscription.endpoint) ? new URL(subscription.endpoint).host : "?";
        if (error instanceof webpush.WebPushError) {
          log.warn({ host, status: error.statusCode }, "the push service refused a message");
          return error.statusCode === 404 || error.statusCode === 410 ? "gone" : "failed";
        }
        log.warn({ host, reason: error instanceof Error ? error.message : String(error) }, "push failed");
        return "failed";
      }
    },
  };
}
