/*
 * Logs the requests, responses and errors of an axios client as debug entries made of wrapped text
 * lines. The hook's handlers hand a title and labelled values to one writer, which turns the
 * values into text, wraps them and calls the logger once per entry. Header sets pass through a
 * masking copy first. The module shares a single hook, which acts on a client only after install
 * has been called with that client.
 */
import axios, { type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { logger } from "../../../shared/utils/logger";

export const LOG_WIDTH = 90;
export const AUTHORIZATION_MASK = "********";

/** The hooks of one HTTP client: they log what passes and hand everything on unchanged. */
export interface HttpLoggingHook {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig;
  onResponse(response: AxiosResponse): AxiosResponse;
  onError(error: unknown): Promise<never>;
  install(client: AxiosInstance): void;
}

function compact(value: unknown): string {
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  // JSON.stringify throws on a cycle or a BigInt and gives undefined for a function; both cases
  // fall back to String.
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function masked(headers: unknown): Record<string, unknown> {
  const plain =
    headers && typeof (headers as { toJSON?: unknown }).toJSON === "function"
      ? (headers as { toJSON(): Record<string, unknown> }).toJSON()
      : { ...(headers as Record<string, unknown> | undefined) };
  // A new object, because the headers passed in may be those about to be sent; masking them in
  // place would replace the real credential.
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(plain)) {
    copy[name] = name.toLowerCase() === "authorization" ? AUTHORIZATION_MASK : value;
  }
  return copy;
}

/** The text after `prefix`, cut into lines of at most LOG_WIDTH characters; continuation lines are indented. */
export function wrapLines(prefix: string, text: string): string[] {
  const characters = Array.from(text);
  const lines: string[] = [];
  let lead = prefix;
  let start = 0;
  // The loop runs once even for empty text, so a label still gets its line. With the prefix "Body:
  // " the first line holds 84 characters and later ones 88, so a text of 200 gives 84, 88 and 28.
  do {
    const room = LOG_WIDTH - lead.length;
    lines.push(lead + characters.slice(start, start + room).join(""));
    start += room;
    lead = "  ";
  } while (start < characters.length);
  return lines;
}

const addressOf = (config: InternalAxiosRequestConfig | undefined): string =>
  config ? `${(config.method ?? "get").toUpperCase()} ${axios.getUri(config)}` : "(no request)";

function write(title: string, parts: [label: string, value: unknown][]): void {
  const lines = [
    ...wrapLines("", title),
    ...parts.flatMap(([label, value]) => wrapLines(`${label}: `, compact(value))),
  ];
  logger.debug(lines.join("\n"));
}

function createHook(): HttpLoggingHook {
  const hook: HttpLoggingHook = {
    onRequest(config) {
      write(`Request ${addressOf(config)}`, [
        ["Headers", masked(config.headers)],
        ["Body", config.data],
      ]);
      return config;
    },
    onResponse(response) {
      write(`Response ${response.status} ${addressOf(response.config)}`, [
        ["Headers", masked(response.headers)],
        ["Body", response.data],
      ]);
      return response;
    },
    onError(error) {
      if (axios.isAxiosError(error)) {
        // Only chosen fields: the error's config would carry the request headers unmasked.
        write(`Error ${addressOf(error.config)}`, [
          ["Error", { code: error.code, message: error.message, status: error.response?.status }],
          ["Headers", error.response ? masked(error.response.headers) : undefined],
          ["Body", error.response?.data],
        ]);
      } else {
        write("Error", [["Error", error instanceof Error ? error.message : error]]);
      }
      // Rejecting again keeps the failure a failure for the caller; a normal return would make
      // axios resolve the call with that value.
      return Promise.reject(error);
    },
    install(client) {
      client.interceptors.request.use(hook.onRequest, hook.onError);
      client.interceptors.response.use(hook.onResponse, hook.onError);
    },
  };
  return hook;
}

let created: HttpLoggingHook | undefined;

/** The logging hook of the app's HTTP client. The value of "Authorization" never reaches the log. */
export const LoggerInterceptor = {
  /** Made on first use. */
  get interceptor(): HttpLoggingHook {
    created ??= createHook();
    return created;
  },
};
