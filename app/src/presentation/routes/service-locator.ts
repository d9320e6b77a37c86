import { logger } from "../../shared/utils/logger";
import { Lifetime } from "../services/lifetime";

/** A class used as the key of a registration. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor signature identifies a class
export type ServiceKey<T> = abstract new (...args: any[]) => T;

/** The hooks a registered object may have: `onInit` right after it is made, `onClose` when it is discarded. */
export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

/** Makes a controller; what it starts goes into `lifetime`, which ends when its route closes. */
export type Factory<T> = (lifetime: Lifetime) => T;

interface Registration<T> {
  readonly factory: Factory<T> | undefined;
  readonly permanent: boolean;
  instance: T | undefined;
  lifetime: Lifetime | undefined;
  /** The route entry whose opening made the instance; its closing discards it. */
  owner: string | undefined;
}

const hooks = (instance: unknown): Lifecycle => instance as Lifecycle;

/**
 * Finds shared objects by their class. Controllers are registered lazily: the first lookup makes one with its
 * factory and a fresh `Lifetime`, closing the route that made it discards it (`onClose`, then the lifetime ends
 * every timer and subscription registered there), and the next lookup makes a fresh one. `Api` and
 * the like are put permanently and live as long as the app.
 */
/** A registration still to be fetched: `load` brings its code and makes the registration (`lazyPut`). */
interface Piece {
  readonly load: () => Promise<void>;
  loading: Promise<void> | undefined;
  loaded: boolean;
}

export class ServiceLocator {
  private readonly registrations = new Map<ServiceKey<unknown>, Registration<unknown>>();
  private readonly pieces = new Map<string, Piece>();

  /** Made by `factory` on first lookup, again after every discard. */
  lazyPut<T>(key: ServiceKey<T>, factory: Factory<T>): void {
    this.registrations.set(key, {
      factory,
      permanent: false,
      instance: undefined,
      lifetime: undefined,
      owner: undefined,
    });
  }

  /**
   * A registration whose code comes later, under the route that uses it: `load` fetches it and calls `lazyPut`.
   * It must have loaded (`pieceLoading`) before the route's screen looks its controller up.
   */
  lazyPutPiece(route: string, load: () => Promise<void>): void {
    this.pieces.set(route, { load, loading: undefined, loaded: false });
  }

  /**
   * The loading of the route's piece, started now if it has not been; undefined once it has loaded or when the
   * route has none. A failure stays, as a screen's code that could not be loaded does: the screen shows it until
   * the page is loaded again.
   */
  pieceLoading(route: string): Promise<void> | undefined {
    const piece = this.pieces.get(route);
    if (!piece || piece.loaded) return undefined;
    piece.loading ??= piece.load().then(() => {
      piece.loaded = true;
    });
    return piece.loading;
  }

  /** Registered at once, for the app's whole life. */
  putPermanent<T>(key: ServiceKey<T>, instance: T): T {
    this.registrations.set(key, {
      factory: undefined,
      permanent: true,
      instance,
      lifetime: undefined,
      owner: undefined,
    });
    return instance;
  }

  /** The live instance, made now if there is none; `owner` is the route entry that is asking. */
  find<T>(key: ServiceKey<T>, options: { owner?: string } = {}): T {
    const registration = this.registrations.get(key) as Registration<T> | undefined;
    if (!registration)
      throw new Error(
        `${key.name} is not registered: add it to InitialBindings, or load its route's piece first.`,
      );
    if (registration.instance === undefined) {
      if (!registration.factory) throw new Error(`${key.name} has no factory.`);
      const lifetime = new Lifetime();
      const instance = registration.factory(lifetime);
      registration.instance = instance;
      registration.lifetime = lifetime;
      registration.owner = options.owner;
      hooks(instance).onInit?.();
    }
    return registration.instance;
  }

  /** Whether an instance is alive now (a lazy registration not yet looked up, or discarded, is not). */
  isRegistered<T>(key: ServiceKey<T>): boolean {
    return this.registrations.get(key)?.instance !== undefined;
  }

  /** The live instance, without making one. */
  findIfAlive<T>(key: ServiceKey<T>): T | undefined {
    return this.registrations.get(key)?.instance as T | undefined;
  }

  /** Discards the live instance of a lazy registration; its factory stays for the next lookup. */
  discard<T>(key: ServiceKey<T>): void {
    const registration = this.registrations.get(key);
    if (!registration || registration.permanent || registration.instance === undefined) return;
    const instance = registration.instance;
    const lifetime = registration.lifetime;
    registration.instance = undefined;
    registration.lifetime = undefined;
    registration.owner = undefined;
    try {
      hooks(instance).onClose?.();
    } catch (error) {
      logger.error(`${key.name}.onClose failed:`, error);
    }
    lifetime?.dispose();
  }

  /** Discards every instance that the opening of this route entry made: the route has closed. */
  releaseOwner(owner: string): void {
    for (const [key, registration] of this.registrations) if (registration.owner === owner) this.discard(key);
  }
}
