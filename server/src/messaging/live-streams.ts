import type { ServerResponse } from "node:http";
import { STREAM_EVENT, type PushPayload } from "@morvanta/shared/messaging";

export const HEARTBEAT_MS = 25_000;
/**
 * When the server stops, each app is told to come back after one to five seconds: long enough for another process
 * (or this one restarted) to take it, and spread so that a thousand phones do not all come back at once.
 */
const RECONNECT_MIN_MS = 1_000;
const RECONNECT_SPREAD_MS = 4_000;

interface LiveStream {
  token: string;
  sessionHash: string;
  response: ServerResponse;
}

/**
 * The open event streams of the devices that are in the foreground. A message goes to the newest stream of its
 * device, so two tabs of one browser never both show it.
 */
export class LiveStreams {
  private readonly byToken = new Map<string, LiveStream[]>();
  private readonly heartbeat: NodeJS.Timeout;

  /**
   * `sessionIsLive` lets a stream end soon after its session does, though the socket stays open. `onLast` hears
   * when the last stream of a device has ended.
   */
  constructor(
    private readonly sessionIsLive: (sessionHash: string) => Promise<boolean>,
    private readonly onLast: (token: string) => void = () => {},
  ) {
    this.heartbeat = setInterval(() => {
      // A storage that cannot answer now is asked again at the next beat.
      this.beat().catch(() => {});
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  open(token: string, sessionHash: string, response: ServerResponse): void {
    // The app may have given up on the stream while it was being checked.
    if (response.destroyed) return;
    response.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      // Proxies must pass events on at once rather than buffer them.
      "x-accel-buffering": "no",
    });
    response.write("retry: 5000\n\n");
    const stream = { token, sessionHash, response };
    const list = this.byToken.get(token) ?? [];
    list.push(stream);
    this.byToken.set(token, list);
    response.on("close", () => this.remove(stream));
    // A write to a socket the app has just closed fails; the stream is gone then, nothing else is.
    response.on("error", () => this.remove(stream));
  }

  has(token: string): boolean {
    return (this.byToken.get(token)?.length ?? 0) > 0;
  }

  /** False when the device has no open stream that took the message. */
  send(token: string, payload: PushPayload): boolean {
    const list = this.byToken.get(token) ?? [];
    for (let i = list.length - 1; i >= 0; i--) {
      const stream = list[i] as LiveStream;
      if (!stream.response.writable || stream.response.destroyed) {
        this.remove(stream);
        continue;
      }
      stream.response.write(`event: ${STREAM_EVENT}\ndata: ${JSON.stringify(payload)}\n\n`);
      return true;
    }
    return false;
  }

  /** Ends the device's streams, e.g. when its token is replaced. */
  end(token: string): void {
    for (const stream of [...(this.byToken.get(token) ?? [])]) stream.response.end();
  }

  get count(): number {
    let count = 0;
    for (const list of this.byToken.values()) count += list.length;
    return count;
  }

  endAll(): void {
    clearInterval(this.heartbeat);
    for (const list of [...this.byToken.values()]) {
      for (const stream of [...list]) {
        const retry = RECONNECT_MIN_MS + Math.floor(Math.random() * RECONNECT_SPREAD_MS);
        if (stream.response.writable) stream.response.write(`retry: ${retry}\n\n`);
        stream.response.end();
      }
    }
  }

  private remove(stream: LiveStream): void {
    const list = this.byToken.get(stream.token);
    if (!list) return;
    const rest = list.filter((s) => s !== stream);
    if (rest.length > 0) {
      this.byToken.set(stream.token, rest);
    } else {
      this.byToken.delete(stream.token);
      this.onLast(stream.token);
    }
  }

  private async beat(): Promise<void> {
    for (const list of [...this.byToken.values()]) {
      for (const stream of list) {
        if (!(await this.sessionIsLive(stream.sessionHash))) stream.response.end();
        else stream.response.write(": ping\n\n");
      }
    }
  }
}
