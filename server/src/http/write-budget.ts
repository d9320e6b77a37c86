// The writes one account may make a minute, counted in this process: each server process's share is a burst a
// person never makes.
import type { BatchWrite } from "@morvanta/shared/api";
import type { onRequestHookHandler, preHandlerHookHandler } from "fastify";
import { addressGroup } from "./addresses";
import { tooManyRequests } from "./api-error";

const WINDOW_MS = 60_000;
/** Past this many callers counted, those whose minute has passed are forgotten. */
const SWEEP_AT = 10_000;

/**
 * What a batch counts: one for each document it stores, so that a batch stores no more than as many single writes
 * would. Its deletes store nothing and count as one request: the deletion of an account's requests is one batch
 * of as many deletes as it filed requests.
 */
export function writesOf(writes: readonly BatchWrite[]): number {
  return Math.max(1, writes.filter((write) => write.op !== "delete").length);
}

export class WriteBudget {
  private readonly windows = new Map<string, { used: number; endsAt: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts `writes` against the caller's minute, or refuses them all, counting none, when they do not fit. */
  take(key: string, writes: number): void {
    const now = this.now();
    let window = this.windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      if (this.windows.size >= SWEEP_AT) this.sweep(now);
      window = { used: 0, endsAt: now + WINDOW_MS };
      this.windows.set(key, window);
    }
    if (writes > this.perMinute) {
      throw tooManyRequests(
        `These are ${writes} changes at once, and at most ${this.perMinute} may be made a minute. Make them in smaller parts.`,
        WINDOW_MS,
      );
    }
    if (window.used + writes > this.perMinute) {
      throw tooManyRequests("Too many changes in a short time. Try again in a minute.", window.endsAt - now);
    }
    window.used += writes;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
  }
}

export interface WriteLimit {
  /** Route options of a route that makes one write: counted before its body is read. */
  one: { onRequest: onRequestHookHandler };
  /** Route options of the batch route: counted once its writes are read and checked, before any is stored. */
  batch: { preHandler: preHandlerHookHandler };
}

export function writeLimit(budget: WriteBudget): WriteLimit {
  const keyOf = (request: Parameters<onRequestHookHandler>[0]) =>
    request.caller?.uid ?? `address:${addressGroup(request.ip)}`;
  return {
    one: {
      onRequest: async (request) => {
        budget.take(keyOf(request), 1);
      },
    },
    batch: {
      preHandler: async (request) => {
        const { writes } = request.body as { writes: readonly BatchWrite[] };
        budget.take(keyOf(request), writesOf(writes));
      },
    },
  };
}
