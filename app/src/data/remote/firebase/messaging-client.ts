/** A received push message; each one is a new object. */
export interface RemoteMessage {
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly collapseKey?: string;
}

/** The device side of push messaging, as the app uses it. */
export interface MessagingClient {
  /** Registers this device and answers the token that senders address it by; rejects when that cannot be done. */
  getToken(): Promise<string>;
  /** Calls `handler` once for every message received while the app is open; answers the unsubscription. */
  onMessage(handler: (message: RemoteMessage) => void): () => void;
}
