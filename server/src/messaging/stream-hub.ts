// The live streams of every server process on one database, as one: a message for a device whose stream another
// process holds is handed to that process, which answers whether the stream took it.
import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { PushPayload } from "@morvanta/shared/messaging";
import type { ProcessLink } from "../storage/storage";
import { LiveStreams } from "./live-streams";

/** How long a message waits for the process holding the stream; then it goes by Web Push. */
export const REMOTE_DELIVERY_TIMEOUT_MS = 3_000;

type HubMessage =
  | { kind: "deliver"; id: string; to: string; from: string; token: string; payload: PushPayload }
  | { kind: "delivered"; id: string; to: string; ok: boolean }
  | { kind: "end"; from: string; token: string };

interface Log {
  warn(details: object, message: string): void;
}

export class StreamHub {
  private readonly local: LiveStreams;
  private readonly waiting = new Map<string, (ok: boolean) => void>();
  /** The records of each device's streams, made one after another so that a late release never undoes a hold. */
  private readonly records = new Map<string, Promise<void>>();
  private readonly unsubscribe: () => void;

  constructor(
    sessionIsLive: (sessionHash: string) => Promise<boolean>,
    private readonly link: ProcessLink | undefined,
    private readonly log: Log,
  ) {
    this.local = new LiveStreams(sessionIsLive, (token) => {
      void this.record(token, async (l) => {
        if (!this.local.has(token)) await l.releaseStream(token);
      });
    });
    this.unsubscribe = link?.subscribe((text) => this.hear(text)) ?? (() => {});
  }

  /** Opens the stream once the other processes can find it, so that a message sent after it opens reaches it. */
  async open(token: string, sessionHash: string, response: ServerResponse): Promise<void> {
    await this.record(token, (link) => link.holdStream(token, Date.now()));
    this.local.open(token, sessionHash, response);
  }

  private record(token: string, change: (link: ProcessLink) => Promise<void>): Promise<void> {
    const link = this.link;
    if (!link) return Promise.resolve();
    const next = (this.records.get(token) ?? Promise.resolve())
      .then(() => change(link))
      .catch((error: unknown) => this.log.warn({ err: error }, "cannot record a live stream for the others"));
    this.records.set(token, next);
    void next.then(() => {
      if (this.records.get(token) === next) this.records.delete(token);
    });
    return next;
  }

  /** False when no stream of the device, in this process or another, took the message. */
  async deliver(token: string, payload: PushPayload): Promise<boolean> {
    if (this.local.send(token, payload)) return true;
    const link = this.link;
    if (!link) return false;
    const id = randomUUID();
    try {
      const holder = await link.streamHolder(token);
      if (holder === null) return false;
      const answered = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), REMOTE_DELIVERY_TIMEOUT_MS);
        this.waiting.set(id, (ok) => {
          clearTimeout(timer);
          resolve(ok);
        });
      });
      await this.publish({ kind: "deliver", id, to: holder, from: link.processId, token, payload });
      return await answered;
    } catch (error) {
      this.log.warn({ err: error }, "cannot hand a message to the process holding its stream");
      return false;
    } finally {
      this.waiting.delete(id);
    }
  }

  /** Ends the device's streams in every process, e.g. when its token is replaced. */
  end(token: string): void {
    this.local.end(token);
    if (this.link) {
      this.publish({ kind: "end", from: this.link.processId, token }).catch((error: unknown) =>
        this.log.warn({ err: error }, "cannot tell the others to end a stream"),
      );
    }
  }

  /** The streams this process holds. */
  get count(): number {
    return this.local.count;
  }

  close(): void {
    this.unsubscribe();
    for (const resolve of this.waiting.values()) resolve(false);
    this.local.endAll();
  }

  private publish(message: HubMessage): Promise<void> {
    return (this.link as ProcessLink).publish(JSON.stringify(message));
  }

  private hear(text: string): void {
    const me = (this.link as ProcessLink).processId;
    let message: HubMessage;
    try {
      message = JSON.parse(text) as HubMessage;
    } catch {
      return;
    }
    if (message.kind === "deliver" && message.to === me) {
      const ok = this.local.send(message.token, message.payload);
      this.publish({ kind: "delivered", id: message.id, to: message.from, ok }).catch((error: unknown) =>
        this.log.warn({ err: error }, "cannot answer the process that handed over a message"),
      );
    } else if (message.kind === "delivered" && message.to === me) {
      this.waiting.get(message.id)?.(message.ok);
    } else if (message.kind === "end" && message.from !== me) {
      this.local.end(message.token);
    }
  }
}
