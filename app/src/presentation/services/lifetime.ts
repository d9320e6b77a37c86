import { logger } from "../../shared/utils/logger";

/**
 * What a controller starts while its route is open: timeouts, intervals and anything else that must be undone.
 * The service locator makes one per controller and disposes of it when the route closes, so nothing a screen started
 * outlives it, whatever path closed it.
 */
export class Lifetime {
  private readonly disposers = new Set<() => void>();
  private isClosed = false;

  /** Whether the owner has gone; late answers check it before they touch the screen. */
  get closed(): boolean {
    return this.isClosed;
  }

  /** Runs `action` once after `ms`, unless the owner closes first. Returns a cancel function. */
  timeout(action: () => void, ms: number): () => void {
    if (this.isClosed) return noop;
    const handle = setTimeout(() => {
      this.disposers.delete(cancel);
      action();
    }, ms);
    const cancel = () => {
      clearTimeout(handle);
      this.disposers.delete(cancel);
    };
    this.disposers.add(cancel);
    return cancel;
  }

  /** Runs `action` every `ms` until cancelled or the owner closes. Returns a cancel function. */
  interval(action: () => void, ms: number): () => void {
    if (this.isClosed) return noop;
    const handle = setInterval(action, ms);
    const cancel = () => {
      clearInterval(handle);
      this.disposers.delete(cancel);
    };
    this.disposers.add(cancel);
    return cancel;
  }

  /**
   * Registers a disposer (an unsubscribe, a wake-lock release, a reaction's disposer); it runs when the owner closes,
   * or at once if it already has. The returned function runs it early and forgets it.
   */
  add(disposer: () => void): () => void {
    if (this.isClosed) {
      disposer();
      return noop;
    }
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      this.disposers.delete(run);
      disposer();
    };
    this.disposers.add(run);
    return run;
  }

  /** Number of things still registered; a closed lifetime has none. */
  get size(): number {
    return this.disposers.size;
  }

  /** Ends everything registered, newest first; later registrations end at once. */
  dispose(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    const pending = [...this.disposers].reverse();
    this.disposers.clear();
    for (const disposer of pending) {
      try {
        disposer();
      } catch (error) {
        logger.error("A disposer failed:", error);
      }
    }
  }
}

const noop = (): void => undefined;
