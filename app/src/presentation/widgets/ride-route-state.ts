import { makeAutoObservable, observableRef } from "mobx";
import type { Outcome } from "../../models/outcome";
import type { RideTrackModel } from "../../models/ride-track-model";
import { to12HourFormat } from "../../shared/utils/date-time-extensions";
import type { Lifetime } from "../services/lifetime";
import { formatDistance } from "./request-history";

/** How often an open sheet asks for the new points of a ride going on (its phone stores one a minute). */
export const FOLLOW_INTERVAL_MS = 10_000;

/** Where a ride stands, as stored on its request. */
export interface RideProgress {
  readonly isRideGoingOn: boolean;
  readonly distance: number;
}

/** The map's tiles, as a Leaflet URL template, and the attribution they must be shown with. */
export interface MapTiles {
  readonly tileUrl: string;
  readonly tileAttribution: string;
}

/** What the administrator's sheet is given to draw a ride's route. */
export interface RideRouteInput {
  /** The ride's points, oldest first. */
  readonly loadTrack: () => Promise<Outcome<readonly RideTrackModel[]>>;
  /** The request's ride as stored now; undefined once the request is gone. */
  readonly loadProgress: () => Promise<Outcome<RideProgress | undefined>>;
  /** As the request was last loaded. */
  readonly progress: RideProgress;
  readonly tiles: MapTiles;
}

export type RouteView =
  | { readonly state: "loading" }
  | { readonly state: "failed"; readonly message: string }
  | { readonly state: "ready" };

/**
 * A ride's route in an open sheet: its track, read when the sheet opens and, while the ride goes on, again every
 * `FOLLOW_INTERVAL_MS` until the ride ends or the sheet closes (`lifetime`).
 */
export class RideRouteState {
  view: RouteView = { state: "loading" };
  points: readonly RideTrackModel[] = [];
  progress: RideProgress;
  readonly tiles: MapTiles;
  private readonly input: RideRouteInput;
  private readonly lifetime: Lifetime;

  constructor(input: RideRouteInput, lifetime: Lifetime) {
    this.input = input;
    this.lifetime = lifetime;
    this.progress = input.progress;
    this.tiles = input.tiles;
    makeAutoObservable<this, "input" | "lifetime">(
      this,
      { view: observableRef, points: observableRef, progress: observableRef, input: false, lifetime: false },
      { autoBind: true },
    );
    void this.load();
  }

  /** The map shows once there is a point to draw. */
  get shown(): boolean {
    return this.view.state === "ready" && this.points.length > 0;
  }

  get start(): RideTrackModel | undefined {
    return this.points[0];
  }

  /** The last point: the ride's end, or, while it goes on, where it is now. */
  get last(): RideTrackModel | undefined {
    return this.points.at(-1);
  }

  get isGoingOn(): boolean {
    return this.progress.isRideGoingOn;
  }

  /** "12.5 Km", the distance stored on the request; none while the ride goes on or before it is summed. */
  get distanceText(): string | undefined {
    return this.progress.distance > 0 ? formatDistance(this.progress.distance) : undefined;
  }

  /** "Started 09:58am", "Ended 11:02am", "Latest position 10:42am". */
  get startText(): string | undefined {
    return this.start && `Started ${to12HourFormat(this.start.timestamp)}`;
  }

  get lastText(): string | undefined {
    const last = this.last;
    if (!last || last === this.start) return undefined;
    return `${this.isGoingOn ? "Latest position" : "Ended"} ${to12HourFormat(last.timestamp)}`;
  }

  private async load(): Promise<void> {
    const track = await this.input.loadTrack();
    if (this.lifetime.closed) return;
    track.fold(
      (failure) => this.setView({ state: "failed", message: failure.message }),
      (points) => {
        this.setPoints(points);
        this.setView({ state: "ready" });
      },
    );
    if (this.isGoingOn) this.lifetime.timeout(() => void this.follow(), FOLLOW_INTERVAL_MS);
  }

  /** One more look at a ride going on: where it has got to, and whether it has ended. */
  private async follow(): Promise<void> {
    const [progress, track] = await Promise.all([this.input.loadProgress(), this.input.loadTrack()]);
    if (this.lifetime.closed) return;
    // A look that fails is tried again at the next turn; what was drawn stays.
    track.fold(
      () => undefined,
      (points) => {
        this.setPoints(points);
        this.setView({ state: "ready" });
      },
    );
    progress.fold(
      () => undefined,
      (stored) => this.setProgress(stored ?? { ...this.progress, isRideGoingOn: false }),
    );
    if (this.isGoingOn) this.lifetime.timeout(() => void this.follow(), FOLLOW_INTERVAL_MS);
  }

  private setPoints(points: readonly RideTrackModel[]): void {
    // The same points again draw nothing new.
    if (points.length === this.points.length && points.at(-1)?.equals(this.points.at(-1))) return;
    this.points = points;
  }

  private setView(view: RouteView): void {
    this.view = view;
  }

  private setProgress(progress: RideProgress): void {
    this.progress = progress;
  }
}
