// Test-only: the phone's location facilities as a test sets them up, and the logger as tests keep it.
import { afterAll, beforeAll } from "vitest";
import {
  LocationServiceDisabledError,
  type LatLng,
  type LocationPermission,
  type LocationService,
} from "./location-service";
import { logger } from "./logger";

/** A position source whose permission, service and positions the test decides; it records what was asked. */
export class FakeLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = "whileInUse";
  /** What the user answers when asked. */
  answer: LocationPermission = "denied";
  /** Whether a settings page can be opened. */
  canOpenSettings = false;
  /** Where the phone is now; `undefined` makes a read fail as a lost fix does. */
  here: LatLng | undefined = { latitude: 47.3769, longitude: 8.5417 };
  /** When set, every read waits for this instead of answering at once. */
  hold: Promise<void> | undefined;
  readonly calls: string[] = [];
  /** Positions handed out, oldest first. */
  readonly given: LatLng[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push("isLocationServiceEnabled");
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push("checkPermission");
    return this.permission;
  }

  /** When set, the permission question waits for this, as a user who has not answered yet. */
  asking: Promise<void> | undefined;

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push("requestPermission");
    if (this.asking) await this.asking;
    return this.answer;
  }

  async openLocationSettings(): Promise<boolean> {
    this.calls.push("openLocationSettings");
    return this.canOpenSettings;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push("openAppSettings");
    return this.canOpenSettings;
  }

  async getCurrentPosition(): Promise<LatLng> {
    this.calls.push("getCurrentPosition");
    if (this.hold) await this.hold;
    if (!this.enabled) throw new LocationServiceDisabledError();
    const here = this.here;
    if (!here) throw new Error("no position fix");
    this.given.push(here);
    return here;
  }

  /** Moves the phone on by `metres` northwards. */
  moveNorth(metres: number): void {
    const here = this.here ?? { latitude: 0, longitude: 0 };
    this.here = {
      latitude: here.latitude + (metres / 6_378_137) * (180 / Math.PI),
      longitude: here.longitude,
    };
  }
}

/** Runs `action` with the log of `level` captured instead of printed; each entry as one text. */
export async function withCapturedLog<T>(
  level: "debug" | "error",
  action: () => T | Promise<T>,
): Promise<{ result: T; entries: string[] }> {
  const original = logger[level];
  const entries: string[] = [];
  logger[level] = (...parts: unknown[]) => {
    entries.push(parts.map(String).join(" "));
  };
  try {
    return { result: await action(), entries };
  } finally {
    logger[level] = original;
  }
}

/** Runs `action` with the error log captured instead of printed. */
export async function withLoggedErrors<T>(
  action: () => Promise<T>,
): Promise<{ result: T; errors: string[] }> {
  const { result, entries } = await withCapturedLog("error", action);
  return { result, errors: entries };
}

/**
 * Keeps the app's logger quiet while the file's (or describe block's) tests run: their failures are expected, and
 * the tests that care read the logger themselves.
 */
export function useQuietLogger(): void {
  let restore: (() => void) | undefined;
  beforeAll(() => {
    restore = silenceLogger();
  });
  afterAll(() => restore?.());
}

export function silenceLogger(): () => void {
  const before = { ...logger.enabled };
  logger.enabled.debug = false;
  logger.enabled.error = false;
  return () => Object.assign(logger.enabled, before);
}
