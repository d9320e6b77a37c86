// Push messages between the server and the app: device registration, the live stream, the send endpoint and what
// the service worker hands to a visible window.

export const MESSAGING_API = {
  /** GET, open to anyone: the key a browser's push subscription is made with. */
  vapidPublicKey: "/api/messaging/vapid-public-key",
  /** POST a RegisterDeviceBody; answers a RegisterDeviceResponse and sets the device cookie. */
  devices: "/api/messaging/devices",
  /** GET ?token=…, signed in: Server-Sent Events, one STREAM_EVENT per message. */
  stream: "/api/messaging/stream",
  /** POST a SendBody, signed in or with "Authorization: key=…"; answers a SendResponse. */
  send: "/fcm/send",
} as const;

/** An http-only cookie, scoped to the messaging API, by which a browser proves it is the device behind a token. */
export const DEVICE_COOKIE = "morvanta_device";

/** The name of the Server-Sent Event that carries a PushPayload. */
export const STREAM_EVENT = "push";

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface RegisterDeviceBody {
  /** null when the browser gives none (no permission, no push service). */
  subscription: PushSubscriptionJson | null;
}

export interface RegisterDeviceResponse {
  token: string;
}

export interface VapidPublicKeyResponse {
  /** The uncompressed P-256 point, base64url. */
  publicKey: string;
}

export interface PushNotificationPart {
  title?: string;
  body?: string;
}

export interface SendBody {
  to?: string;
  collapse_key?: string;
  notification?: PushNotificationPart;
}

/** What a device receives, over its live stream or as the decrypted Web Push payload. */
export interface PushPayload {
  notification?: PushNotificationPart;
  collapse_key?: string;
}

/** What the service worker posts to a visible window instead of showing the push itself. */
export interface PushMessageToWindow {
  type: "push-message";
  notification: PushNotificationPart;
}

export const PUSH_MESSAGE_TO_WINDOW = "push-message";

export type SendError = "MissingRegistration" | "NotRegistered" | "Unavailable" | "MessageTooBig";

export type SendResult = { message_id: string } | { error: SendError };

/** Answered with a 2xx status whether or not the message could be delivered, as the hosted service does. */
export interface SendResponse {
  success: number;
  failure: number;
  results: SendResult[];
}

/**
 * The longest texts of a message: the app's longest title is a name (100 characters) and 21 more, its longest body a
 * destination and a purpose (500 each) and 24 more.
 */
export const MESSAGE_LIMITS = { title: 200, body: 1200, collapseKey: 100 } as const;

/** Larger payloads do not fit a Web Push message once encrypted. */
export const MAX_PAYLOAD_BYTES = 4000;
