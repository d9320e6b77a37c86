// Counters of what callers do, kept in storage so that a restart or a second server process does not reset them.
import { tooManyRequests, type ApiError } from "../http/api-error";
import { addressGroup } from "../http/addresses";
import type { Limits } from "../limits";
import type { Storage } from "../storage/storage";

/** At most `limit` events per key in a window of `windowMs`. */
export class StoredLimit {
  constructor(
    private readonly storage: Storage,
    private readonly name: string,
    readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private key(key: string): string {
    return `${this.name}:${key}`;
  }

  current(key: string): Promise<number> {
    return this.storage.eventCount(this.key(key), this.now());
  }

  async isReached(key: string): Promise<boolean> {
    return (await this.current(key)) >= this.limit;
  }

  record(key: string): Promise<number> {
    return this.storage.countEvent(this.key(key), this.windowMs, this.now());
  }

  forget(key: string): Promise<void> {
    return this.storage.forgetEvents(this.key(key));
  }

  /** The refusal of a key whose count is full: it may ask again once the window has ended, at the latest. */
  refusal(message: string): ApiError {
    return tooManyRequests(message, this.windowMs);
  }
}

export type Pause = (ms: number) => Promise<void>;

export const pause: Pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

type SignInLimits = Pick<
  Limits,
  | "signInFailuresPerPair"
  | "signInFailuresPerAccount"
  | "signInFailuresPerAddress"
  | "signInWindowMs"
  | "signInSlowdownMs"
  | "signInSlowdownMaxMs"
  | "signInKnownAddressMs"
>;

/**
 * Failed sign-ins slow a guesser without locking the account's owner out. Failures are counted for each account
 * and address together, and only that pair is refused once it has too many; the account and the address are
 * counted too, with far higher ceilings past which attempts are slowed, never refused. Past the account's ceiling
 * every address is slowed but those that signed in to it lately, so a guesser gains nothing by a fresh address for
 * each guess, while the owner on his own phone or office gets in at once.
 */
export class SignInThrottle {
  private readonly pairs: StoredLimit;
  private readonly accounts: StoredLimit;
  private readonly addresses: StoredLimit;
  /** Addresses that signed in to an account; each one's window runs from its last success. */
  private readonly known: StoredLimit;

  constructor(
    storage: Storage,
    private readonly limits: SignInLimits,
    private readonly wait: Pause = pause,
    now: () => number = Date.now,
  ) {
    const window = limits.signInWindowMs;
    this.pairs = new StoredLimit(storage, "sign-in-pair", limits.signInFailuresPerPair, window, now);
    this.accounts = new StoredLimit(storage, "sign-in-account", limits.signInFailuresPerAccount, window, now);
    this.addresses = new StoredLimit(
      storage,
      "sign-in-address",
      limits.signInFailuresPerAddress,
      window,
      now,
    );
    this.known = new StoredLimit(storage, "sign-in-known", 1, limits.signInKnownAddressMs, now);
  }

  /** Refuses a pair with too many failures; waits first when the account or the address is being guessed at. */
  async check(email: string, ip: string): Promise<void> {
    const address = addressGroup(ip);
    const pair = `${email}|${address}`;
    if (await this.pairs.isReached(pair)) {
      throw this.pairs.refusal("Too many failed sign-ins. Try again later.");
    }
    const fromAddress = await this.addresses.current(address);
    const toAccount = await this.accounts.current(email);
    const guessed = toAccount >= this.accounts.limit && !(await this.known.isReached(pair));
    const delay = Math.max(
      guessed ? this.slowdown(toAccount, this.accounts.limit) : 0,
      this.slowdown(fromAddress, this.addresses.limit),
    );
    if (delay > 0) await this.wait(delay);
  }

  async failed(email: string, ip: string): Promise<void> {
    const address = addressGroup(ip);
    await this.pairs.record(`${email}|${address}`);
    await this.accounts.record(email);
    await this.addresses.record(address);
  }

  /**
   * The owner is here (signed in, or made the account): his address's failures on his account no longer count,
   * and the address is one of his for a while. The others' failures still count.
   */
  async succeeded(email: string, ip: string): Promise<void> {
    const pair = `${email}|${addressGroup(ip)}`;
    await this.pairs.forget(pair);
    await this.known.forget(pair);
    await this.known.record(pair);
  }

  private slowdown(failures: number, ceiling: number): number {
    if (failures < ceiling) return 0;
    const doublings = Math.floor((failures - ceiling) / ceiling);
    return Math.min(this.limits.signInSlowdownMaxMs, this.limits.signInSlowdownMs * 2 ** doublings);
  }
}
