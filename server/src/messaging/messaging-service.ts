import { randomBytes, randomUUID } from "node:crypto";
import {
  MAX_PAYLOAD_BYTES,
  type PushNotificationPart,
  type PushPayload,
  type PushSubscriptionJson,
  type SendResult,
} from "@morvanta/shared/messaging";
import { ApiError } from "../http/api-error";
import { hashToken } from "../http/session";
import type { Agent } from "node:https";
import type { FastifyBaseLogger } from "fastify";
import { StoredLimit } from "../accounts/throttle";
import type { Limits } from "../limits";
import type { Settings } from "../settings";
import type { Storage } from "../storage/storage";
import { DeviceStore, type Device } from "./device-store";
import { StreamHub } from "./stream-hub";
import { vapidDetails, webPushSender, type PushSender } from "./web-push-sender";

const newSecret = (): string => randomBytes(32).toString("base64url");

export interface Registration {
  token: string;
  /** The cookie value that proves the device; null when the browser's cookie still holds it. */
  newSecret: string | null;
}

export interface Registrant {
  /** The signed-in account, or null. */
  uid: string | null;
  /** The device cookie the browser sent, if any. */
  secret: string | undefined;
  /** Who is counted against the limit on new devices: the account, else the address. */
  limitKey: string;
}

export class MessagingService {
  constructor(
    private readonly devices: DeviceStore,
    private readonly streams: StreamHub,
    private readonly push: PushSender,
    /** New devices per account, or per address while signed out. */
    private readonly newDevices: StoredLimit,
  ) {}

  get vapidPublicKey(): string {
    return this.push.publicKey;
  }

  /**
   * The token of the browser's device: the same one again while the same account (or nobody) uses it, so that the
   * token stored on the account stays valid across starts; a new one when another account takes the device over, so
   * that messages meant for the previous account never reach the next.
   */
  async register(who: Registrant, subscription: PushSubscriptionJson | null): Promise<Registration> {
    const byCookie = who.secret ? await this.devices.findBySecretHash(hashToken(who.secret)) : null;
    const byEndpoint = subscription ? await this.devices.findByEndpoint(subscription.endpoint) : null;
    const known = byCookie ?? byEndpoint;
    // A subscription belongs to one browser: whichever record held it before is superseded.
    const replaced = [byCookie, byEndpoint].filter((d): d is Device => d !== null).map((d) => d.token);
    const now = Date.now();

    if (known && known.ownerUid === who.uid) {
      const secret = byCookie ? null : newSecret();
      await this.devices.put(
        { ...known, subscription, secretHash: secret ? hashToken(secret) : known.secretHash, updatedAt: now },
        replaced,
      );
      for (const token of replaced) if (token !== known.token) this.streams.end(token);
      return { token: known.token, newSecret: secret };
    }

    if (await this.newDevices.isReached(who.limitKey)) {
      throw this.newDevices.refusal("Too many devices registered. Try again later.");
    }
    await this.newDevices.record(who.limitKey);
    const secret = newSecret();
    const device: Device = {
      token: randomBytes(32).toString("base64url"),
      secretHash: hashToken(secret),
      ownerUid: who.uid,
      subscription,
      updatedAt: now,
    };
    await this.devices.put(device, replaced);
    for (const token of replaced) this.streams.end(token);
    return { token: device.token, newSecret: secret };
  }

  /**
   * The device behind a stream request: the browser must prove it is the device, and the device must be free or
   * already the caller's. A free device becomes the caller's: that is how a device registered at the login screen
   * comes to belong to the account that signs in on it.
   */
  async deviceForStream(token: string, uid: string, secret: string | undefined): Promise<Device> {
    const device = await this.devices.get(token);
    if (!device) throw new ApiError("not-found", "This device is not registered.");
    if (!secret || hashToken(secret) !== device.secretHash) {
      throw new ApiError("permission-denied", "This device token belongs to another device.");
    }
    if (device.ownerUid !== null && device.ownerUid !== uid) {
      throw new ApiError("permission-denied", "This device is registered to another account.");
    }
    if (device.ownerUid === null) {
      await this.devices.put({ ...device, ownerUid: uid, updatedAt: Date.now() });
    }
    return device;
  }

  /**
   * One message to one device: over its live stream when it has one open, else by Web Push. Answers the outcome
   * and the account the device belongs to (null when none does, or there is no such device).
   */
  async send(
    to: string | undefined,
    collapseKey: string | undefined,
    notification: PushNotificationPart | undefined,
  ): Promise<{ result: SendResult; recipient: string | null }> {
    if (!to) return { result: { error: "MissingRegistration" }, recipient: null };
    const payload: PushPayload = {
      ...(notification ? { notification } : {}),
      ...(collapseKey !== undefined ? { collapse_key: collapseKey } : {}),
    };
    if (Buffer.byteLength(JSON.stringify(payload)) > MAX_PAYLOAD_BYTES) {
      return { result: { error: "MessageTooBig" }, recipient: null };
    }
    const device = await this.devices.get(to);
    if (!device) return { result: { error: "NotRegistered" }, recipient: null };
    return { result: await this.deliver(device, payload), recipient: device.ownerUid };
  }

  private async deliver(device: Device, payload: PushPayload): Promise<SendResult> {
    const delivered = { message_id: randomUUID() };
    if (await this.streams.deliver(device.token, payload)) return delivered;
    if (!device.subscription) return { error: "Unavailable" };
    const outcome = await this.push.send(device.subscription, payload);
    if (outcome === "sent") return delivered;
    if (outcome === "gone") {
      await this.devices.forgetSubscription(device.token);
      return { error: "NotRegistered" };
    }
    return { error: "Unavailable" };
  }
}

export interface MessagingServices {
  readonly messaging: MessagingService;
  /** The live event streams of open apps; closed before the server closes, or they would hold it open. */
  readonly streams: StreamHub;
}

/** The messaging services over the storage: devices, live streams of every process on it, and Web Push. */
export function messagingServices(
  storage: Storage,
  settings: Settings,
  options: { pushAgent: Agent | undefined; limits: Limits; log: FastifyBaseLogger },
): MessagingServices {
  const { limits, log } = options;
  const streams = new StreamHub(
    async (sessionHash) => {
      const session = await storage.getSession(sessionHash);
      return session !== null && session.expiresAt > Date.now();
    },
    storage.processLink?.(),
    log,
  );
  const push = webPushSender(vapidDetails(settings, log), log, options.pushAgent);
  const newDevices = new StoredLimit(
    storage,
    "new-device",
    limits.newDevicesPerCaller,
    limits.newDeviceWindowMs,
  );
  return { messaging: new MessagingService(new DeviceStore(storage), streams, push, newDevices), streams };
}
