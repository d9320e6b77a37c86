import { logger } from "./logger";

/** Gives the lock back; calling it again does nothing. */
export type Release = () => void;

/** Named locks held by one holder at a time, across every window of the app where the browser allows. */
export interface ExclusiveLocks {
  /** Holds `name` when nobody does; undefined when it is held already. */
  tryHold(name: string): Promise<Release | undefined>;
  /** Waits until `name` is free, then holds it; undefined when `signal` aborts first. */
  hold(name: string, signal?: AbortSignal): Promise<Release | undefined>;
}

const once = (release: () => void): Release => {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    release();
  };
};

/** The Web Locks API: a lock holds across the tabs and windows of one origin, and ends with the page that holds it. */
export class WebLocks implements ExclusiveLocks {
  constructor(private readonly manager: LockManager) {}

  tryHold(name: string): Promise<Release | undefined> {
    return this.request(name, { ifAvailable: true });
  }

  hold(name: string, signal?: AbortSignal): Promise<Release | undefined> {
    return this.request(name, signal ? { signal } : {});
  }

  private request(name: string, options: LockOptions): Promise<Release | undefined> {
    return new Promise((resolve, reject) => {
      this.manager
        .request(name, options, (lock) => {
          if (!lock) {
            resolve(undefined);
            return undefined;
          }
          // The lock is held for as long as this promise is unsettled.
          return new Promise<void>((released) => resolve(once(released)));
        })
        .catch((error: unknown) => {
          if (error instanceof DOMException && error.name === "AbortError") resolve(undefined);
          else reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }
}

/** Locks of this page only: where Web Locks are missing, and in tests. */
export class LocalLocks implements ExclusiveLocks {
  /** A lock is held while its name is here; the queue holds the grants of those waiting for it. */
  private readonly queues = new Map<string, (() => void)[]>();

  async tryHold(name: string): Promise<Release | undefined> {
    if (this.queues.has(name)) return undefined;
    this.queues.set(name, []);
    return this.releaser(name);
  }

  hold(name: string, signal?: AbortSignal): Promise<Release | undefined> {
    const queue = this.queues.get(name);
    if (!queue) {
      this.queues.set(name, []);
      return Promise.resolve(this.releaser(name));
    }
    if (signal?.aborted) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const onAbort = () => {
        const index = queue.indexOf(grant);
        if (index >= 0) queue.splice(index, 1);
        resolve(undefined);
      };
      const grant = () => {
        signal?.removeEventListener("abort", onAbort);
        resolve(this.releaser(name));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      queue.push(grant);
    });
  }

  /** Whether `name` is held now. */
  isHeld(name: string): boolean {
    return this.queues.has(name);
  }

  private releaser(name: string): Release {
    return once(() => {
      const next = this.queues.get(name)?.shift();
      if (next) next();
      else this.queues.delete(name);
    });
  }
}

let pageLocks: LocalLocks | undefined;

/** Web Locks where the browser has them, else this page's own (which cannot see other windows). */
export function exclusiveLocks(): ExclusiveLocks {
  const manager = (globalThis.navigator as Navigator | undefined)?.locks;
  if (manager) return new WebLocks(manager);
  logger.debug("No Web Locks here: other windows of the app cannot be kept from the same ride.");
  pageLocks ??= new LocalLocks();
  return pageLocks;
}
