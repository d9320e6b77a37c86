import type { AxiosInstance, AxiosResponse } from "axios";
import { MESSAGING_API } from "@morvanta/shared/messaging";
import { Failure } from "../../../models/failure";
import { Outcome } from "../../../models/outcome";
import { logger } from "../../../shared/utils/logger";

export const API_TIMEOUT_MS = 30_000;

/** Where short messages for the user go; the shell passes its toast service. */
export interface ToastSink {
  show(message: string): void;
}

export interface ApiOptions {
  /** The messaging host; "" for the server the app was loaded from. */
  baseUrl: string;
  toast: ToastSink;
  timeoutMs?: number;
  /**
   * Only for server-side callers. The app has none: it is signed in, and a key inside the app could be taken out of
   * it to message any phone.
   */
  messagingServerKey?: string;
  /** Node has no cookie jar of its own; tests pass a fetch that keeps the session cookie. */
  fetch?: typeof fetch;
}

export interface RequestPostOptions {
  headers?: Record<string, string>;
}

const isTextMessageHolder = (body: unknown): body is { message: string } =>
  typeof body === "object" &&
  body !== null &&
  !Array.isArray(body) &&
  typeof (body as { message?: unknown }).message === "string";

function bodyText(body: unknown): string {
  if (body === undefined || body === null) return "";
  return typeof body === "string" ? body : JSON.stringify(body);
}

/** The app's one HTTP client for push messages. */
export class Api {
  readonly messagingServerKey: string | undefined;
  private readonly toast: ToastSink;
  private readonly options: ApiOptions;
  private client:
    Promise<{ client: AxiosInstance; isAxiosError: typeof import("axios").isAxiosError }> | undefined;

  constructor(options: ApiOptions) {
    this.options = options;
    this.toast = options.toast;
    this.messagingServerKey = options.messagingServerKey;
  }

  /** Made on the first post, with the library it needs. */
  private made() {
    this.client ??= import("./api-client").then((module) => ({
      client: module.createApiClient({
        baseUrl: this.options.baseUrl,
        timeoutMs: this.options.timeoutMs ?? API_TIMEOUT_MS,
        ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
      }),
      isAxiosError: module.isAxiosError,
    }));
    return this.client;
  }

  /** Posts a push message; a transport error (time-out, no connection, a status outside 2xx) becomes a `Failure`. */
  async requestPost(
    data: Record<string, unknown>,
    options: RequestPostOptions = {},
  ): Promise<Outcome<AxiosResponse>> {
    const { client, isAxiosError } = await this.made();
    try {
      const response = await client.post(MESSAGING_API.send, data, { headers: options.headers });
      return Outcome.success(response);
    } catch (error) {
      if (!isAxiosError(error)) throw error;
      const body: unknown = error.response?.data;
      const text = error.response ? bodyText(body) : "";
      this.toast.show(text === "" ? error.message : text);
      logger.error("The push message was not sent:", error.response?.status ?? error.code, error.message);
      return Outcome.failure(
        new Failure({ message: isTextMessageHolder(body) ? body.message : error.message }),
      );
    }
  }
}

let shared: Api | null = null;

/** Made once at start by the shell and kept for the app's whole life. */
export function setSharedApi(api: Api): Api {
  shared = api;
  return api;
}

export function sharedApi(): Api {
  if (!shared) throw new Error("Api is used before the start-up bindings made it.");
  return shared;
}
