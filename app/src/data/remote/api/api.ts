import axios, { type AxiosInstance, type AxiosResponse } from "axios";
import { MESSAGING_API } from "@morvanta/shared/messaging";
import { Failure } from "../../../models/failure";
import { Outcome } from "../../../models/outcome";
import { logger } from "../../../shared/utils/logger";
import { LoggerInterceptor } from "./api-interceptors";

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
  readonly client: AxiosInstance;
  readonly messagingServerKey: string | undefined;
  private readonly toast: ToastSink;

  constructor(options: ApiOptions) {
    this.toast = options.toast;
    this.messagingServerKey = options.messagingServerKey;
    this.client = axios.create({
      baseURL: options.baseUrl,
      timeout: options.timeoutMs ?? API_TIMEOUT_MS,
      responseType: "json",
      validateStatus: (status) => status >= 200 && status <= 299,
      // The session cookie is what authenticates the app's posts.
      withCredentials: true,
      ...(options.fetch ? { adapter: "fetch" as const, env: { fetch: options.fetch } } : {}),
    });
    LoggerInterceptor.interceptor.install(this.client);
  }

  /** Posts a push message; a transport error (time-out, no connection, a status outside 2xx) becomes a `Failure`. */
  async requestPost(
    data: Record<string, unknown>,
    options: RequestPostOptions = {},
  ): Promise<Outcome<AxiosResponse>> {
    try {
      const response = await this.client.post(MESSAGING_API.send, data, { headers: options.headers });
      return Outcome.success(response);
    } catch (error) {
      if (!axios.isAxiosError(error)) throw error;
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
