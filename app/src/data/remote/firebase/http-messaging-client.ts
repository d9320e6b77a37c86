import {
  MESSAGING_API,
  PUSH_MESSAGE_TO_WINDOW,
  STREAM_EVENT,
  type PushMessageToWindow,
  type PushPayload,
  type PushSubscriptionJson,
  type RegisterDeviceResponse,
  type VapidPublicKeyResponse,
} from "@morvanta/shared/messaging";
import { logger } from "../../../shared/utils/logger";
import { BackendException } from "./backend-exceptions";
import { HttpTransport } from "./http-backend";
import type { MessagingClient, RemoteMessage } from "./messaging-client";

/** What the client needs of an `EventSource`. */
export interface EventStreamLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: Event) => void): void;
  close(): void;
}

const CLOSED = 2;
const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 60_000;
const PLATFORM_TIMEOUT_MS = 5_000;

export interface HttpMessagingOptions {
  /** Where the server is; "" for the origin the app was loaded from. */
  baseUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** The live stream is open only while someone is signed in. */
  isSignedIn: () => boolean;
  /** The browser's push subscription for the server's key, or null; the default asks the service worker. */
  subscribe?: (vapidPublicKey: string) => Promise<PushSubscriptionJson | null>;
  openStream?: (url: string) => EventStreamLike;
  /** Where the service worker posts the pushes it hands to a visible window; null where there is none. */
  serviceWorker?: EventTarget | null;
  /** Hidden, the app closes its stream, so that its messages come by Web Push and the service worker shows them. */
  isVisible?: () => boolean;
  /** How often the stream is checked against sign-in and visibility. */
  checkEveryMs?: number;
}

const messagingError = (code: string, message: string) => new BackendException(code, message);

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took too long`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function base64url(buffer: ArrayBuffer): string {
  let binary = "";
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/**
 * The browser's push subscription, made for the server's key. Null where the browser cannot have one: no service
 * worker, no push service, or no notification permission (asking is the start-up's job, not this one's).
 */
export async function browserPushSubscription(vapidPublicKey: string): Promise<PushSubscriptionJson | null> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return null;
  if (typeof PushManager === "undefined" || typeof Notification === "undefined") return null;
  if (Notification.permission !== "granted") return null;
  const registration = await withTimeout(
    navigator.serviceWorker.ready,
    PLATFORM_TIMEOUT_MS,
    "the service worker",
  );
  let subscription = await registration.pushManager.getSubscription();
  const key = subscription?.options.applicationServerKey;
  if (subscription && (!key || base64url(key) !== vapidPublicKey)) {
    // Made for another key (the server's keys were replaced): the push service would refuse our messages.
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await withTimeout(
    registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: vapidPublicKey }),
    PLATFORM_TIMEOUT_MS,
    "the push subscription",
  );
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

function toRemoteMessage(payload: PushPayload): RemoteMessage {
  const { notification } = payload;
  return {
    ...(notification ? { notification: { title: notification.title, body: notification.body } } : {}),
    ...(payload.collapse_key !== undefined ? { collapseKey: payload.collapse_key } : {}),
  };
}

function isPushMessageToWindow(data: unknown): data is PushMessageToWindow {
  return (
    typeof data === "object" && data !== null && (data as { type?: unknown }).type === PUSH_MESSAGE_TO_WINDOW
  );
}

/**
 * Push messaging over the server: the device registers for its token, and while the app is open, visible and
 * signed in it keeps the server's event stream open, over which its messages then come. Otherwise they come by
 * Web Push to the service worker, which hands them to a visible window or shows them itself.
 */
export class HttpMessagingClient implements MessagingClient {
  private readonly http: HttpTransport;
  private readonly handlers = new Set<(message: RemoteMessage) => void>();
  private readonly subscribe: (vapidPublicKey: string) => Promise<PushSubscriptionJson | null>;
  private readonly open: (url: string) => EventStreamLike;
  private readonly serviceWorker: EventTarget | null;
  private readonly isVisible: () => boolean;
  private registering: Promise<unknown> = Promise.resolve();
  private token: string | null = null;
  private stream: { token: string; source: EventStreamLike } | null = null;
  private retryAt = 0;
  private retryMs = FIRST_RETRY_MS;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly options: HttpMessagingOptions) {
    this.http = new HttpTransport({
      baseUrl: options.baseUrl,
      fetch: options.fetch,
      timeoutMs: options.timeoutMs,
    });
    this.subscribe = options.subscribe ?? browserPushSubscription;
    this.open = options.openStream ?? ((url) => new EventSource(url));
    this.serviceWorker =
      options.serviceWorker !== undefined
        ? options.serviceWorker
        : typeof navigator !== "undefined" && "serviceWorker" in navigator
          ? navigator.serviceWorker
          : null;
    this.isVisible =
      options.isVisible ?? (() => typeof document === "undefined" || document.visibilityState === "visible");
  }

  /** One registration at a time, so that the device cookie of one is not raced by another's. */
  getToken(): Promise<string> {
    const run = this.registering.then(() => this.register());
    this.registering = run.catch(() => undefined);
    return run;
  }

  private async register(): Promise<string> {
    const { publicKey } = await this.http.call<VapidPublicKeyResponse>(
      "GET",
      MESSAGING_API.vapidPublicKey,
      undefined,
      messagingError,
    );
    let subscription: PushSubscriptionJson | null = null;
    try {
      subscription = await this.subscribe(publicKey);
    } catch (error) {
      // Headless browsers and some others have no push service: the device then hears only its live stream.
      logger.debug("No push subscription:", error instanceof Error ? error.message : error);
    }
    const { token } = await this.http.call<RegisterDeviceResponse>(
      "POST",
      MESSAGING_API.devices,
      { subscription },
      messagingError,
    );
    this.token = token;
    this.check();
    return token;
  }

  onMessage(handler: (message: RemoteMessage) => void): () => void {
    this.handlers.add(handler);
    if (this.handlers.size === 1) this.start();
    return () => {
      this.handlers.delete(handler);
      if (this.handlers.size === 0) this.stop();
    };
  }

  private readonly onWorkerMessage = (event: Event): void => {
    const data: unknown = (event as MessageEvent).data;
    if (isPushMessageToWindow(data)) this.deliver({ notification: data.notification });
  };

  private readonly onVisibilityChange = (): void => this.check();

  private start(): void {
    this.timer = setInterval(() => this.check(), this.options.checkEveryMs ?? 1_000);
    this.serviceWorker?.addEventListener("message", this.onWorkerMessage);
    if (typeof document !== "undefined")
      document.addEventListener("visibilitychange", this.onVisibilityChange);
    this.check();
  }

  private stop(): void {
    clearInterval(this.timer);
    this.serviceWorker?.removeEventListener("message", this.onWorkerMessage);
    if (typeof document !== "undefined")
      document.removeEventListener("visibilitychange", this.onVisibilityChange);
    this.closeStream();
  }

  private check(): void {
    const wanted =
      this.handlers.size > 0 && this.token !== null && this.options.isSignedIn() && this.isVisible();
    if (this.stream && (!wanted || this.stream.token !== this.token)) this.closeStream();
    if (wanted && !this.stream && Date.now() >= this.retryAt) this.openStream(this.token as string);
  }

  private openStream(token: string): void {
    let source: EventStreamLike;
    try {
      source = this.open(`${this.options.baseUrl}${MESSAGING_API.stream}?token=${encodeURIComponent(token)}`);
    } catch (error) {
      logger.error("The message stream could not be opened:", error);
      this.retryLater();
      return;
    }
    const stream = { token, source };
    this.stream = stream;
    source.addEventListener("open", () => {
      this.retryMs = FIRST_RETRY_MS;
    });
    source.addEventListener("error", () => {
      // After a dropped connection the stream reconnects by itself; a refusal closes it for good.
      if (source.readyState === CLOSED && this.stream === stream) {
        this.stream = null;
        this.retryLater();
      }
    });
    source.addEventListener(STREAM_EVENT, (event) => {
      try {
        this.deliver(toRemoteMessage(JSON.parse((event as MessageEvent<string>).data) as PushPayload));
      } catch (error) {
        logger.error("A message on the stream could not be read:", error);
      }
    });
  }

  private retryLater(): void {
    this.retryAt = Date.now() + this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }

  private closeStream(): void {
    this.stream?.source.close();
    this.stream = null;
  }

  private deliver(message: RemoteMessage): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(message);
      } catch (error) {
        logger.error("A push message handler failed:", error);
      }
    }
  }
}
