import { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { BrowserLocationService } from "../../../shared/utils/location-service";
import { BrowserWakeLock } from "../../../shared/utils/screen-wake-lock";
import { CalendarRepository } from "../../../data/remote/firebase/repositories/calendar-repository";
import { CarsRepository } from "../../../data/remote/firebase/repositories/cars-repository";
import { DriverHomeController } from "./driver-home-controller";
import { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import { RequestRepository } from "../../../data/remote/firebase/repositories/request-repository";
import { exclusiveLocks } from "../../../shared/utils/exclusive-locks";
import { openRideWriteStore } from "../../../data/local/ride-write-queue";
import { rideBroadcast } from "../../../shared/utils/ride-broadcast";
import type { BindingsContext } from "../../routes/initial-bindings";

// The screen comes in the same piece as its controller's registration.
export { DriverHomeScreen } from "./driver-home-screen";

/** The registration of this screen's controller, loaded with the screen. */
export function register({ locator, ui }: BindingsContext): void {
  locator.lazyPut(
    DriverHomeController,
    (lifetime) =>
      new DriverHomeController({
        ...ui,
        lifetime,
        auth: new AuthRepository(),
        employees: new EmployeesRepository(),
        cars: new CarsRepository(),
        requests: new RequestRepository(),
        calendar: new CalendarRepository(),
        // Best accuracy for the track, and never a wait longer than half the sampling period.
        location: new BrowserLocationService(navigator, { highAccuracy: true, timeoutMs: 30_000 }),
        wakeLock: new BrowserWakeLock(),
        locks: exclusiveLocks(),
        rideWrites: rideWrites(),
        rideBroadcast: rideBroadcast(),
        onOnline: (listener) => {
          window.addEventListener("online", listener);
          return () => window.removeEventListener("online", listener);
        },
      }),
  );
}

let sharedRideWrites: ReturnType<typeof openRideWriteStore> | undefined;

/** One store of ride writes for the app's whole life: the phone's database is opened once. */
function rideWrites(): ReturnType<typeof openRideWriteStore> {
  sharedRideWrites ??= openRideWriteStore();
  return sharedRideWrites;
}
