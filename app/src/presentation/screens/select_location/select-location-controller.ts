import { makeAutoObservable, observableRef } from "mobx";
import { PLACEMARK_FIELDS } from "@morvanta/shared/geocoding";
import type { Placemark } from "../../../data/remote/firebase/geocoding-client";
import type { GeocodingRepository } from "../../../data/remote/firebase/repositories/geocoding-repository";
import type { LatLng, LocationService } from "../../../shared/utils/location-service";
import { logger } from "../../../shared/utils/logger";
import type { Lifetime } from "../../services/lifetime";
import type { NavigationService, SnackbarService } from "../../services/ui-services";

export type { LatLng } from "../../../shared/utils/location-service";

/** The first camera's target. */
export const INITIAL_POSITION: LatLng = { latitude: 30.3753, longitude: 69.3451 };
export const INITIAL_ZOOM = 5;
/** The zoom of the camera on a chosen point. */
export const POINT_ZOOM = 17;
export const MARKER_ID = "1";

const LOCATION_SERVICES_DISABLED = "Location services are disabled. Please enable the services";

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

/** What the controller asks of the map view once it exists. */
export interface MapViewController {
  animateCamera(camera: CameraPosition): void | Promise<void>;
}

export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
}

export interface SelectLocationControllerDeps {
  readonly navigation: NavigationService;
  readonly snackbar: SnackbarService;
  readonly geocoding: GeocodingRepository;
  readonly location: LocationService;
  /** The map's tiles, as a Leaflet URL template, and the attribution shown with them. */
  readonly tileUrl: string;
  readonly tileAttribution: string;
  /** Ends with the route: the first-frame timer is registered here, and late answers check it. */
  readonly lifetime: Lifetime;
}

/** A slot filled once; everything that waits on it gets the first value. */
class Completer<T> {
  readonly promise: Promise<T>;
  private fill: ((value: T) => void) | undefined;
  isCompleted = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this.fill = resolve));
  }

  complete(value: T): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this.fill?.(value);
  }
}

/** Picks a place on the map, by the phone's position or by a tap, and hands back its address text. */
export class SelectLocationController {
  /** The formatted address of the last place reverse geocoding could name. */
  address = "";
  /** Set while the phone's own position is being fetched. */
  isBusy = false;
  /** Never more than one. */
  markers: readonly MapMarker[] = [];

  private readonly mapHandle = new Completer<MapViewController>();
  /** Counts the points placed, so that an address that comes back after a newer point was placed is dropped. */
  private placed = 0;

  constructor(private readonly deps: SelectLocationControllerDeps) {
    makeAutoObservable<this, "deps" | "mapHandle" | "placed">(
      this,
      { markers: observableRef, deps: false, mapHandle: false, placed: false },
      { autoBind: true },
    );
  }

  get tileUrl(): string {
    return this.deps.tileUrl;
  }

  get tileAttribution(): string {
    return this.deps.tileAttribution;
  }

  /** The confirm button and the address panel show together, while there is an address. */
  get canConfirm(): boolean {
    return this.address !== "";
  }

  /** Jumps to the phone's position once the screen has been drawn; the timer runs after the render that made it. */
  onInit(): void {
    this.deps.lifetime.timeout(() => void this.getCurrentLocation(), 0);
  }

  onMapCreated(map: MapViewController): void {
    this.mapHandle.complete(map);
  }

  async handleLocationPermission(): Promise<boolean> {
    const { location, snackbar, lifetime } = this.deps;
    const enabled = await location.isLocationServiceEnabled();
    // A picker that has closed asks nothing more of the user.
    if (lifetime.closed) return false;
    if (!enabled) {
      snackbar.show("Error", LOCATION_SERVICES_DISABLED, false);
      void location.openLocationSettings();
      return false;
    }
    let permission = await location.checkPermission();
    if (permission === "denied") permission = await location.requestPermission();
    if (lifetime.closed) return false;
    if (permission === "denied") {
      snackbar.show("Error", "Location permission is denied", false);
      void location.openAppSettings();
      return false;
    }
    if (permission === "deniedForever") {
      snackbar.show(
        "Error",
        "Location permission is permanently denied, we cannot request permissions.",
        false,
      );
      void location.openAppSettings();
      return false;
    }
    return true;
  }

  async getCurrentLocation(): Promise<void> {
    this.setBusy(true);
    try {
      if (!(await this.handleLocationPermission())) return;
      const position = await this.deps.location.getCurrentPosition();
      if (!this.deps.lifetime.closed) await this.setMapLocation(position);
    } catch (error) {
      logger.error("The position could not be read:", error);
      // A phone whose location service cannot give a position is as good as one whose service is off.
      if (!this.deps.lifetime.closed) this.deps.snackbar.show("Error", LOCATION_SERVICES_DISABLED, false);
    } finally {
      this.setBusy(false);
    }
  }

  /** A tap on the map; ignored while the own position is being fetched. */
  onMapTap(point: LatLng): void {
    if (this.isBusy) return;
    void this.setMapLocation(point);
  }

  async setMapLocation(point: LatLng): Promise<void> {
    this.placed += 1;
    const ticket = this.placed;
    try {
      this.markers = [{ id: MARKER_ID, position: point }];
      const map = await this.mapHandle.promise;
      await map.animateCamera({ target: point, zoom: POINT_ZOOM, bearing: 0, tilt: 0 });
      const outcome = await this.deps.geocoding.placemarkFromCoordinates(point.latitude, point.longitude);
      if (ticket !== this.placed || this.deps.lifetime.closed) return;
      outcome.fold(
        (failure) => logger.error("No address for the point:", failure.message),
        (placemarks) => {
          const first = placemarks[0];
          if (first) this.setAddress(this.getFormatedAddress(first));
        },
      );
    } catch (error) {
      logger.error("The point could not be placed:", error);
    }
  }

  /** The address fields that are not empty (an absent one is empty), in the written order, joined with ", "; repeated values stay. */
  getFormatedAddress(placemark: Partial<Placemark>): string {
    return PLACEMARK_FIELDS.map((field) => placemark[field] ?? "")
      .filter((text) => text !== "")
      .join(", ");
  }

  /** Closes the picker with the address text as its result. */
  confirm(): void {
    if (this.canConfirm) this.deps.navigation.back(this.address);
  }

  private setAddress(text: string): void {
    this.address = text;
  }

  private setBusy(busy: boolean): void {
    this.isBusy = busy;
  }
}
