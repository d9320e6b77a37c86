import { ApiError } from "../http/api-error";

interface Window {
  count: number;
  startedAt: number;
}

/** Counts events per key in a fixed window; a key is blocked once it reaches the limit. */
export class WindowLimit {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && this.now() - window.startedAt >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  isBlocked(key: string): boolean {
    return (this.current(key)?.count ?? 0) >= this.limit;
  }

  record(key: string): void {
    const window = this.current(key);
    if (window) window.count += 1;
    else this.windows.set(key, { count: 1, startedAt: this.now() });
    if (this.windows.size > 10_000) this.prune();
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private prune(): void {
    for (const key of [...this.windows.keys()]) this.current(key);
  }
}

/** Failed sign-ins are counted per account and per address, so guessing is slow either way. */
export class SignInThrottle {
  private readonly perAccount: WindowLimit;
  private readonly perAddress: WindowLimit;

  constructor(now: () => number = Date.now) {
    this.perAccount = new WindowLimit(5, 15 * 60_000, now);
    this.perAddress = new WindowLimit(30, 15 * 60_000, now);
  }

  check(email: string, ip: string): void {
    if (this.perAccount.isBlocked(email) || this.perAddress.isBlocked(ip)) {
      throw new ApiError("too-many-requests", "Too many failed sign-ins. Try again later.");
    }
  }

  failed(email: string, ip: string): void {
    this.perAccount.record(email);
    this.perAddress.record(ip);
  }

  succeeded(email: string): void {
    this.perAccount.reset(email);
  }
}
