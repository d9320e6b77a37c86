// The part of web-push 4 that the server uses; the package ships no types.
declare module "web-push" {
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }

  export interface VapidDetails {
    subject: string;
    publicKey: string;
    privateKey: string;
  }

  export interface RequestOptions {
    vapidDetails?: VapidDetails;
    TTL?: number;
    topic?: string;
    urgency?: "very-low" | "low" | "normal" | "high";
    contentEncoding?: "aes128gcm" | "aesgcm";
    /**
     * An inline import type, because a top-level import would make this file a module and turn the
     * declaration into an augmentation.
     */
    agent?: import("node:https").Agent;
    /**
     * In milliseconds, unlike TTL, which counts seconds.
     */
    timeout?: number;
    headers?: Record<string, string>;
  }

  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string | string[] | undefined>;
  }

  // A class rather than an interface, since the sender tests for it with instanceof at run time.
  // It carries a push service's answer outside 2xx; timeouts and network failures reject with
  // other errors.
  export class WebPushError extends Error {
    readonly statusCode: number;
    readonly headers: Record<string, string | string[] | undefined>;
    readonly body: string;
    readonly endpoint: string;
  }

  export function sendNotification(
    subscription: PushSubscription,
    payload?: string | Buffer | null,
    options?: RequestOptions,
  ): Promise<SendResult>;

  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
