import { logger } from "./logger";

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** The app's right to read the position: "denied" may still be asked for; "deniedForever" may not. */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always";

/** The phone's position and the right to read it. */
export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once; answers what they chose. */
  requestPermission(): Promise<LocationPermission>;
  /** Opened without waiting; false where the platform cannot open it. */
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
  /** Rejects when no position can be had; with a `LocationServiceDisabledError` when the service is off. */
  getCurrentPosition(): Promise<LatLng>;
}

/** The phone cannot give positions at all (no location service, or none this page may use). */
export class LocationServiceDisabledError extends Error {
  override readonly name = "LocationServiceDisabledError";
  constructor() {
    super("The location service is disabled.");
  }
}

export interface BrowserLocationOptions {
  /** Satellite accuracy, at the cost of the battery and a slower first fix. */
  readonly highAccuracy?: boolean;
  /** How long one position may take; the browser's own default would wait for ever. */
  readonly timeoutMs?: number;
}

// A stuck fetch would keep the picker busy.
const POSITION_TIMEOUT_MS = 20_000;
const PERMISSION_DENIED = 1;

/**
 * The Geolocation and Permissions APIs. A browser tells only "granted", "prompt" or "denied": "prompt" may still be
 * asked (denied), "denied" only the user can undo in the site's settings (denied forever). A web page can open
 * neither the system's location settings nor its own site settings.
 */
export class BrowserLocationService implements LocationService {
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly options: BrowserLocationOptions = {},
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return "geolocation" in this.nav && globalThis.isSecureContext !== false;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await this.nav.permissions.query({ name: "geolocation" });
      if (status.state === "granted") return "whileInUse";
      return status.state === "denied" ? "deniedForever" : "denied";
    } catch {
      // Without the Permissions API the position fetch itself asks.
      return "denied";
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.position();
      return "whileInUse";
    } catch (error) {
      if (error instanceof GeolocationPositionError && error.code === PERMISSION_DENIED) return "denied";
      // Allowed, but no position this time: the position fetch that follows will say so.
      return (await this.checkPermission()) === "whileInUse" ? "whileInUse" : "denied";
    }
  }

  async openLocationSettings(): Promise<boolean> {
    logger.debug("A web page cannot open the location settings.");
    return false;
  }

  async openAppSettings(): Promise<boolean> {
    logger.debug("A web page cannot open its site settings.");
    return false;
  }

  async getCurrentPosition(): Promise<LatLng> {
    if (!(await this.isLocationServiceEnabled())) throw new LocationServiceDisabledError();
    const { coords } = await this.position();
    return { latitude: coords.latitude, longitude: coords.longitude };
  }

  private position(): Promise<GeolocationPosition> {
    return new Promise((resolve, reject) =>
      this.nav.geolocation.getCurrentPosition(resolve, reject, {
        enableHighAccuracy: this.options.highAccuracy ?? false,
        timeout: this.options.timeoutMs ?? POSITION_TIMEOUT_MS,
        maximumAge: 0,
      }),
    );
  }
}
