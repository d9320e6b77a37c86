import type { PushSubscriptionJson } from "@morvanta/shared/messaging";
import type { Storage } from "../storage/storage";

/** A registered device, under the token that senders address it by. */
export interface Device {
  token: string;
  /** Hash of the secret in the device's cookie, which proves that a browser is this device. */
  secretHash: string;
  /** The account the device was last registered or opened by; null while nobody is signed in on it. */
  ownerUid: string | null;
  subscription: PushSubscriptionJson | null;
  updatedAt: number;
}

// The document API accepts only the app's own collection names, so this one is never reachable from a client.
const COLLECTION = "_MessagingDevices";

interface StoredDevice {
  secretHash: string;
  ownerUid: string | null;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
  updatedAt: number;
}

function fromStored(token: string, data: Record<string, unknown>): Device {
  const d = data as unknown as StoredDevice;
  const subscription =
    d.endpoint && d.p256dh && d.auth
      ? { endpoint: d.endpoint, keys: { p256dh: d.p256dh, auth: d.auth } }
      : null;
  return { token, secretHash: d.secretHash, ownerUid: d.ownerUid, subscription, updatedAt: d.updatedAt };
}

function toStored(device: Device): StoredDevice {
  return {
    secretHash: device.secretHash,
    ownerUid: device.ownerUid,
    endpoint: device.subscription?.endpoint ?? null,
    p256dh: device.subscription?.keys.p256dh ?? null,
    auth: device.subscription?.keys.auth ?? null,
    updatedAt: device.updatedAt,
  };
}

/** Devices kept through the server's storage, so they outlive a restart like everything else. */
export class DeviceStore {
  constructor(private readonly storage: Storage) {}

  async get(token: string): Promise<Device | null> {
    const data = await this.storage.getDocument({ collection: COLLECTION, id: token });
    return data ? fromStored(token, data) : null;
  }

  private async findBy(field: "secretHash" | "endpoint", value: string): Promise<Device | null> {
    const [row] = await this.storage.query(COLLECTION, { filters: [{ field, op: "==", value }] });
    return row ? fromStored(row.id, JSON.parse(row.json) as Record<string, unknown>) : null;
  }

  findBySecretHash(secretHash: string): Promise<Device | null> {
    return this.findBy("secretHash", secretHash);
  }

  findByEndpoint(endpoint: string): Promise<Device | null> {
    return this.findBy("endpoint", endpoint);
  }

  /** Writes the device and removes the ones it replaces, together. */
  async put(device: Device, replaces: readonly string[] = []): Promise<void> {
    const gone = replaces.filter((token) => token !== device.token);
    await this.storage.commit([], () => [
      ...gone.map((id) => ({ collection: COLLECTION, id, data: null })),
      { collection: COLLECTION, id: device.token, data: { ...toStored(device) } },
    ]);
  }

  async forgetSubscription(token: string): Promise<void> {
    const key = { collection: COLLECTION, id: token };
    await this.storage.commit([key], ([current]) =>
      current ? [{ ...key, data: { ...current, endpoint: null, p256dh: null, auth: null } }] : [],
    );
  }
}
