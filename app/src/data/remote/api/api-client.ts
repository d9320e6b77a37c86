// The HTTP client of the push sender, with its library: loaded when the first push message is sent, so the first
// screens do without it.
import axios, { type AxiosInstance } from "axios";
import { LoggerInterceptor } from "./api-interceptors";

export interface ApiClientOptions {
  baseUrl: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

export function createApiClient(options: ApiClientOptions): AxiosInstance {
  const client = axios.create({
    baseURL: options.baseUrl,
    timeout: options.timeoutMs,
    responseType: "json",
    validateStatus: (status) => status >= 200 && status <= 299,
    // The session cookie is what authenticates the app's posts.
    withCredentials: true,
    ...(options.fetch ? { adapter: "fetch" as const, env: { fetch: options.fetch } } : {}),
  });
  LoggerInterceptor.interceptor.install(client);
  return client;
}

export const isAxiosError = axios.isAxiosError;
