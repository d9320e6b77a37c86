import type { LatLng as MapPoint } from "../../data/remote/firebase/dtos/track-ride-dto";
import type { RideTrackModel } from "../../models/ride-track-model";
import { LocationServiceDisabledError, type LocationService } from "./location-service";
import { logger } from "./logger";

export type { MapPoint };

/** A sample is taken this long after the start, and again after each such period. */
export const SAMPLE_PERIOD_MS = 60_000;

/** The sphere the distance is measured on, in metres. */
export const EARTH_RADIUS_M = 6_378_137;

export const PERMISSION_TOAST = "Please, grant the location permission";
export const NOT_STARTED_TOAST = "Location service is disabled";
export const SERVICE_LOST_TOAST = "The location service on the device is disabled.";
/** Added under the toast when a settings page could not be opened for the user (always so on the web). */
export const GRANT_PERMISSION_HINT =
  "Allow this site to use your location in the browser's settings, then start the ride again.";
export const TURN_ON_SERVICE_HINT = "Turn on the phone's location, then start the ride again.";

/** Where the tracker's periodic timer lives; a controller's lifetime, so the timer ends with the screen. */
export interface TrackerScheduler {
  /** Runs `action` every `ms` until the returned function is called. */
  interval(action: () => void, ms: number): () => void;
}

export interface TrackerToast {
  show(message: string): void;
}

export interface LocationTrackerDeps {
  readonly location: LocationService;
  readonly toast: TrackerToast;
  readonly scheduler?: TrackerScheduler;
}

/** Started: true; stopped or not started: false. */
export type TrackingStatusCallback = (isTracking: boolean) => void;
export type PositionCallback = (point: MapPoint) => void;
/** A sample brought no position (none to be had, or too slow), while the ride goes on. */
export type NoPositionCallback = () => void;

const setIntervalScheduler: TrackerScheduler = {
  interval(action, ms) {
    const handle = setInterval(action, ms);
    return () => clearInterval(handle);
  },
};

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** The great-circle distance in metres (haversine). */
function haversineMetres(from: RideTrackModel, to: RideTrackModel): number {
  const phi1 = toRadians(Number(from.latidude));
  const phi2 = toRadians(Number(to.latidude));
  const dPhi = phi2 - phi1;
  const dLambda = toRadians(Number(to.longitude)) - toRadians(Number(from.longitude));
  const a = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

/**
 * Samples the phone's position once a minute while a ride runs and hands every sample to a callback; it stores
 * nothing itself. The permission and the location service are checked at each start.
 */
export class LocationTracker {
  isTracking = false;
  private cancelTimer: (() => void) | undefined;
  /** Counts the starts, so that a sample that arrives after its run has stopped is dropped. */
  private run = 0;
  private readonly scheduler: TrackerScheduler;

  constructor(private readonly deps: LocationTrackerDeps) {
    this.scheduler = deps.scheduler ?? setIntervalScheduler;
  }

  /** Kilometres along the points in the order given, rounded to three decimals; 0 for fewer than two points. */
  static calculateTotalDistance(points: readonly RideTrackModel[]): number {
    let metres = 0;
    for (let i = 0; i + 1 < points.length; i++) {
      metres += haversineMetres(points[i] as RideTrackModel, points[i + 1] as RideTrackModel);
    }
    return Number((metres / 1000).toFixed(3));
  }

  /**
   * Checks the permission and the location service, then samples every 60 seconds (the first sample one period
   * after the start). Returns once the checks are done; a start while sampling changes nothing. A sample without a
   * position keeps the sampling going (a tunnel must not end the ride) and is told to `onNoPosition`.
   */
  async startTracking(
    onStatus: TrackingStatusCallback,
    onPosition: PositionCallback,
    onNoPosition?: NoPositionCallback,
  ): Promise<void> {
    const permission = await this.checkLocationPermission();
    const service = await this.checkLocationStatus();
    if (permission.ok && service.ok) {
      if (this.isTracking) return;
      this.isTracking = true;
      const run = ++this.run;
      onStatus(true);
      this.cancelTimer = this.scheduler.interval(
        () => void this.tick(run, onStatus, onPosition, onNoPosition),
        SAMPLE_PERIOD_MS,
      );
      return;
    }
    logger.debug(`Location checks: permission ${permission.ok}, service ${service.ok}`);
    const hints = [
      ...(permission.hint ? [GRANT_PERMISSION_HINT] : []),
      ...(service.hint ? [TURN_ON_SERVICE_HINT] : []),
    ];
    this.deps.toast.show([NOT_STARTED_TOAST, ...hints].join("\n"));
    onStatus(this.isTracking);
    logger.error("The ride's tracking did not start: the location cannot be used.");
  }

  /** Stops the sampling and answers the position at this moment; absent when not tracking or unobtainable. */
  async stopTracking(): Promise<MapPoint | undefined> {
    if (!this.isTracking) return undefined;
    this.stopTimer();
    return this.getCurrentPosition();
  }

  /** Stops the sampling without a final position: the ride is left as it is (signing out, another ride). */
  cancelTracking(): void {
    if (this.isTracking) this.stopTimer();
  }

  /** One position now, outside the sampling; absent when it cannot be had. */
  async getCurrentPosition(): Promise<MapPoint | undefined> {
    try {
      return await this.position();
    } catch (error) {
      logger.error("The position could not be read:", error);
      return undefined;
    }
  }

  private async tick(
    run: number,
    onStatus: TrackingStatusCallback,
    onPosition: PositionCallback,
    onNoPosition: NoPositionCallback | undefined,
  ) {
    if (!this.isTracking || run !== this.run) {
      if (run === this.run) this.stopTimer();
      return;
    }
    try {
      const point = await this.position();
      // Stopped while the position was on its way: the final point has been taken instead.
      if (!this.isTracking || run !== this.run) return;
      onPosition(point);
    } catch (error) {
      if (error instanceof LocationServiceDisabledError && run === this.run && this.isTracking) {
        this.deps.toast.show(SERVICE_LOST_TOAST);
        this.stopTimer();
        onStatus(false);
        return;
      }
      logger.error("A ride sample could not be taken:", error);
      if (run === this.run && this.isTracking) onNoPosition?.();
    }
  }

  private stopTimer(): void {
    this.isTracking = false;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  private async position(): Promise<MapPoint> {
    const { latitude, longitude } = await this.deps.location.getCurrentPosition();
    return { lat: latitude, lng: longitude };
  }

  /** Granted, or asked and granted; else the user is sent to the app's settings where that is possible. */
  private async checkLocationPermission(): Promise<{ ok: boolean; hint: boolean }> {
    const { location, toast } = this.deps;
    const granted = (permission: string) => permission === "whileInUse" || permission === "always";
    if (granted(await location.checkPermission())) return { ok: true, hint: false };
    if (granted(await location.requestPermission())) return { ok: true, hint: false };
    toast.show(PERMISSION_TOAST);
    const opened = await location.openAppSettings();
    return { ok: opened, hint: !opened };
  }

  /** The service is on, or the user is sent to the location settings where that is possible. */
  private async checkLocationStatus(): Promise<{ ok: boolean; hint: boolean }> {
    const { location } = this.deps;
    if (await location.isLocationServiceEnabled()) return { ok: true, hint: false };
    const opened = await location.openLocationSettings();
    return { ok: opened, hint: !opened };
  }
}
