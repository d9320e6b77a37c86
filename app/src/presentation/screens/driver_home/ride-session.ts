import { RideWriteQueue, type RideWrite, type RideWriteStore } from "../../../data/local/ride-write-queue";
import type { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { isConnectionFailure } from "../../../data/remote/firebase/repositories/repository-support";
import type { RequestRepository } from "../../../data/remote/firebase/repositories/request-repository";
import type { ExclusiveLocks, Release } from "../../../shared/utils/exclusive-locks";
import type { LocationService } from "../../../shared/utils/location-service";
import { LocationTracker, type MapPoint } from "../../../shared/utils/location-tracker";
import type { WakeLockService } from "../../../shared/utils/screen-wake-lock";
import type { Lifetime } from "../../services/lifetime";
import type { ToastService } from "../../services/ui-services";

/** How often writes still waiting on the phone are tried again when nothing else sends them. */
export const RIDE_WRITES_RETRY_MS = 30_000;

const rideLockName = (id: string): string => `morvanta-ride/${id}`;

export interface RideSessionDeps {
  readonly toast: ToastService;
  readonly auth: AuthRepository;
  readonly requests: RequestRepository;
  /** The phone's position and the right to read it. */
  readonly location: LocationService;
  readonly wakeLock: WakeLockService;
  /** Keeps a second window of the app from sampling the same ride. */
  readonly locks: ExclusiveLocks;
  /** Where a ride's writes wait until they reach the server. */
  readonly rideWrites: RideWriteStore;
  /** Tells when the phone is back online; answers the unsubscribe. */
  readonly onOnline?: (listener: () => void) => () => void;
  /** The owner's: the tracker's timer, the retries, the wake lock and the ride's lock end with it. */
  readonly lifetime: Lifetime;
}

/** What the session tells the screen that owns it. */
export interface RideSessionEvents {
  /** Another window samples the ride (true), or this one does now (false). */
  trackedElsewhere(elsewhere: boolean): void;
  wakeLockRefused(refused: boolean): void;
  /** Points of the ride still waiting on the phone for the connection. */
  waitingPoints(count: number): void;
  /** The location service went away mid-ride: the ride is to be completed. */
  trackingLost(): void;
  /** The window that sampled the ride let it go; whether it is still going on decides what happens here. */
  handedOver(): void;
  /** The phone gave a position for the ride. */
  positionFound(): void;
  /** A sample found no position. */
  positionLost(): void;
}

/** How a completion ended: the kilometres stored, or "waiting" when it waits on the phone for the connection. */
export type CompletionResult = { readonly distance: number } | "waiting";

/**
 * One window's sampling of the ride it shows: the tracker, the ride's lock across windows, the wake lock and the
 * queue of the ride's writes. Everything it holds is registered on its owner's lifetime.
 */
export class RideSession {
  readonly tracker: LocationTracker;
  private readonly queue: RideWriteQueue;
  /** The ride this session is for; points of any other ride are dropped. */
  private rideId: string | undefined;
  /** The ride whose lock this window holds, so it alone samples it. */
  private held: { readonly id: string; readonly release: Release } | undefined;
  private acquiring: string | undefined;
  private stopHandoverWait: (() => void) | undefined;
  private releaseWakeLock: (() => void) | undefined;
  private completing = false;

  constructor(
    private readonly deps: RideSessionDeps,
    private readonly events: RideSessionEvents,
  ) {
    this.tracker = new LocationTracker({
      location: deps.location,
      toast: deps.toast,
      scheduler: deps.lifetime,
    });
    this.queue = new RideWriteQueue({
      store: deps.rideWrites,
      sender: deps.requests,
      uid: () => deps.auth.getCurrentUser()?.uid,
      locks: deps.locks,
    });
  }

  /** Writes left on the phone go when the connection is back, and are tried again now and then. */
  open(): void {
    const { lifetime, onOnline } = this.deps;
    if (onOnline) lifetime.add(onOnline(() => void this.sendWaitingWrites()));
    lifetime.interval(() => void this.sendWaitingWrites(), RIDE_WRITES_RETRY_MS);
  }

  private get closed(): boolean {
    return this.deps.lifetime.closed;
  }

  /** Samples the ride here, or only shows it when another window samples it; another ride here stops first. */
  start(id: string): void {
    if (this.held && this.held.id !== id) this.stopSampling();
    this.rideId = id;
    void this.sample(id);
  }

  /** Sends what waits, then answers the rides that still have writes on the phone. */
  async flush(): Promise<ReadonlySet<string>> {
    await this.queue.flush();
    return new Set((await this.queue.pending()).map((write) => write.requestId));
  }

  /**
   * Stops sampling, stores the final point, and stores the distance of the ride's track; without a connection the
   * completion waits on the phone with the points before it. The ride's lock is held until `end()`, so that the
   * other windows can be told before one of them takes the ride over.
   */
  async complete(): Promise<CompletionResult | undefined> {
    this.completing = true;
    try {
      const final = await this.tracker.stopTracking();
      const id = this.rideId;
      if (id === undefined) return undefined;
      if (final) await this.queue.add(this.pointWrite(id, final));
      await this.queue.flush();
      if ((await this.queue.pending(id)).length === 0) {
        const distance = await this.readDistance(id);
        if (distance !== "offline") {
          const outcome = await this.deps.requests.startStopRide(id, false, distance ?? 0);
          if (!outcome.fold(isConnectionFailure, () => false)) return { distance: distance ?? 0 };
        }
      }
      await this.queue.add({ kind: "complete", requestId: id });
      return "waiting";
    } finally {
      this.completing = false;
    }
  }

  /** Kilometres; absent when the track cannot be read, "offline" when only the connection is missing. */
  async readDistance(id: string): Promise<number | undefined | "offline"> {
    const outcome = await this.deps.requests.getTrack(id);
    return outcome.fold<number | undefined | "offline">(
      (failure) => (isConnectionFailure(failure) ? "offline" : undefined),
      (points) => LocationTracker.calculateTotalDistance(points),
    );
  }

  /** This window stops sampling (the ride stays as stored) and lets the ride's lock go. */
  stopSampling(): void {
    this.tracker.cancelTracking();
    this.releaseWakeLock?.();
    this.releaseWakeLock = undefined;
    this.held?.release();
    this.held = undefined;
    this.stopHandoverWait?.();
    this.stopHandoverWait = undefined;
  }

  /** Stops sampling and forgets the ride. */
  end(): void {
    this.stopSampling();
    this.rideId = undefined;
  }

  /** Takes this ride's lock, then starts the tracker; a ride sampled by another window is only shown here. */
  private async sample(id: string): Promise<void> {
    if (this.held?.id !== id) {
      if (this.acquiring === id) return;
      this.acquiring = id;
      const release = await this.deps.locks.tryHold(rideLockName(id));
      this.acquiring = undefined;
      if (this.closed || this.rideId !== id) {
        release?.();
        return;
      }
      if (!release) {
        this.waitForHandover(id);
        return;
      }
      this.held = { id, release: this.deps.lifetime.add(release) };
    }
    this.events.trackedElsewhere(false);
    await this.tracker.startTracking(
      (isTracking) => void this.onTrackingStatus(id, isTracking),
      (point) => {
        if (this.rideId === id) void this.write(this.pointWrite(id, point));
      },
      () => {
        if (this.rideId === id) this.events.positionLost();
      },
    );
  }

  /** Waits until the other window lets the ride go (closed, signed out, completed), then tells the owner. */
  private waitForHandover(id: string): void {
    this.events.trackedElsewhere(true);
    if (this.stopHandoverWait) return;
    const abort = new AbortController();
    this.stopHandoverWait = this.deps.lifetime.add(() => abort.abort());
    void this.deps.locks.hold(rideLockName(id), abort.signal).then((release) => {
      this.stopHandoverWait?.();
      this.stopHandoverWait = undefined;
      if (!release) return;
      if (this.closed || this.completing || this.rideId !== id) {
        release();
        return;
      }
      this.held = { id, release: this.deps.lifetime.add(release) };
      this.events.handedOver();
    });
  }

  private async onTrackingStatus(id: string, isTracking: boolean): Promise<void> {
    if (this.closed) return;
    // Completed (or replaced) while the checks were still on their way, e.g. during the permission question.
    if (this.rideId !== id || this.held?.id !== id) {
      if (isTracking) this.tracker.cancelTracking();
      return;
    }
    if (!isTracking) {
      this.events.trackingLost();
      return;
    }
    void this.write({ kind: "start", requestId: id });
    this.keepScreenOn();
    const start = await this.tracker.getCurrentPosition();
    if (this.closed || this.rideId !== id) return;
    if (start) void this.write(this.pointWrite(id, start));
    else this.events.positionLost();
  }

  private pointWrite(id: string, point: MapPoint): RideWrite {
    this.events.positionFound();
    return {
      kind: "point",
      requestId: id,
      pointId: this.deps.requests.newTrackPointId(id),
      lat: point.lat,
      lng: point.lng,
      time: Date.now(),
    };
  }

  /** Keeps the write on the phone, then sends whatever waits. */
  private async write(write: RideWrite): Promise<void> {
    await this.queue.add(write);
    await this.sendWaitingWrites();
  }

  private async sendWaitingWrites(): Promise<void> {
    await this.queue.flush();
    const id = this.rideId;
    const waiting = id === undefined ? [] : await this.queue.pending(id);
    if (!this.closed) this.events.waitingPoints(waiting.filter((write) => write.kind === "point").length);
  }

  private keepScreenOn(): void {
    if (this.releaseWakeLock || this.closed) return;
    this.releaseWakeLock = this.deps.lifetime.add(
      this.deps.wakeLock.keepScreenOn((held) => this.events.wakeLockRefused(!held)),
    );
  }
}
