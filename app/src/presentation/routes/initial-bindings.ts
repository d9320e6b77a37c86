import { Api, setSharedApi } from "../../data/remote/api/api";
import { FcmRepository } from "../../data/remote/api/api-repositories/fcm-repository";
import { backendClients } from "../../data/remote/firebase/backend";
import { AuthRepository } from "../../data/remote/firebase/repositories/auth-repository";
import { CalendarRepository } from "../../data/remote/firebase/repositories/calendar-repository";
import { CarsRepository } from "../../data/remote/firebase/repositories/cars-repository";
import { CopyRepository } from "../../data/remote/firebase/repositories/copy-repository";
import { EmployeesRepository } from "../../data/remote/firebase/repositories/employees-repository";
import { GeocodingRepository } from "../../data/remote/firebase/repositories/geocoding-repository";
import { RequestRepository } from "../../data/remote/firebase/repositories/request-repository";
import { openRideWriteStore } from "../../data/local/ride-write-queue";
import { exclusiveLocks } from "../../shared/utils/exclusive-locks";
import { rideBroadcast } from "../../shared/utils/ride-broadcast";
import { BrowserLocationService } from "../../shared/utils/location-service";
import { BrowserWakeLock } from "../../shared/utils/screen-wake-lock";
import { FileStorage } from "../../data/local/files/file-storage";
import { AdminHomeController } from "../screens/admin_home/admin-home-controller";
import { CarsController } from "../screens/cars/cars-controller";
import { DriverHomeController } from "../screens/driver_home/driver-home-controller";
import { EditEmployeeController } from "../screens/edit_employee/edit-employee-controller";
import { EditRequestController } from "../screens/edit_request/edit-request-controller";
import { EmployeesController } from "../screens/employees/employees-controller";
import { EmailVerificationController } from "../screens/email_verification/email-verification-controller";
import { HomeController } from "../screens/home/home-controller";
import { LoginController } from "../screens/login/login-controller";
import { NewCarController } from "../screens/new_car/new-car-controller";
import { NewEmployeeController } from "../screens/new_employee/new-employee-controller";
import { NewPasswordController } from "../screens/new_password/new-password-controller";
import { NewRequestController } from "../screens/new_request/new-request-controller";
import { SelectLocationController } from "../screens/select_location/select-location-controller";
import { SignupController } from "../screens/signup/signup-controller";
import { SplashController } from "../screens/splash/splash-controller";
import type { UiServices } from "../services/ui-services";
import type { ServiceLocator } from "./service-locator";

export interface BindingsContext {
  readonly locator: ServiceLocator;
  readonly ui: UiServices;
  /** The device's push token, "" when there is none; never rejects. */
  readonly deviceToken: () => Promise<string>;
}

/**
 * The registrations made at start, before the first screen: every controller lazily, in the order of
 * the route table, each made by its factory on first lookup and discarded with its route; `Api` permanently.
 * Each screen adds its controller here when it lands.
 */
export const InitialBindings = {
  dependencies({ locator, ui, deviceToken }: BindingsContext): void {
    // The messaging host is the server the app came from; its failures show as toasts.
    locator.putPermanent(Api, setSharedApi(new Api({ baseUrl: "", toast: ui.toast })));
    locator.lazyPut(
      SplashController,
      (lifetime) =>
        new SplashController({
          lifetime,
          navigation: ui.navigation,
          snackbar: ui.snackbar,
          auth: new AuthRepository(),
          employees: new EmployeesRepository(),
          copy: new CopyRepository(),
          superAdminEmail: backendClients().settings.superAdminEmail,
          deviceToken,
        }),
    );
    locator.lazyPut(
      LoginController,
      (lifetime) =>
        new LoginController({
          lifetime,
          navigation: ui.navigation,
          dialogs: ui.dialogs,
          snackbar: ui.snackbar,
          auth: new AuthRepository(),
          companyEmailDomain: backendClients().settings.companyEmailDomain,
          deviceToken,
        }),
    );
    locator.lazyPut(
      HomeController,
      (lifetime) =>
        new HomeController({
          ...ui,
          lifetime,
          auth: new AuthRepository(),
          employees: new EmployeesRepository(),
          cars: new CarsRepository(),
          requests: new RequestRepository(),
          calendar: new CalendarRepository(),
        }),
    );
    locator.lazyPut(
      AdminHomeController,
      (lifetime) =>
        new AdminHomeController({
          ...ui,
          lifetime,
          auth: new AuthRepository(),
          employees: new EmployeesRepository(),
          cars: new CarsRepository(),
          requests: new RequestRepository(),
          fcm: FcmRepository,
          fileStorage: FileStorage,
          mapTiles: {
            tileUrl: backendClients().settings.tileUrl,
            tileAttribution: backendClients().settings.tileAttribution,
          },
        }),
    );
    locator.lazyPut(
      EmployeesController,
      (lifetime) =>
        new EmployeesController({
          ...ui,
          lifetime,
          auth: new AuthRepository(),
          employees: new EmployeesRepository(),
          superAdminEmail: backendClients().settings.superAdminEmail,
        }),
    );
    locator.lazyPut(
      NewPasswordController,
      (lifetime) =>
        new NewPasswordController({
          lifetime,
          navigation: ui.navigation,
          dialogs: ui.dialogs,
          snackbar: ui.snackbar,
          auth: new AuthRepository(),
          employees: new EmployeesRepository(),
        }),
    );
    locator.lazyPut(
      NewEmployeeController,
      (lifetime) =>
        new NewEmployeeController({
          ...ui,
          lifetime,
          employees: new EmployeesRepository(),
          companyEmailDomain: backendClients().settings.companyEmailDomain,
          superAdminEmail: backendClients().settings.superAdminEmail,
        }),
    );
    locator.lazyPut(
      NewRequestController,
      (lifetime) =>
        new NewRequestController({
          lifetime,
          ...ui,
          auth: new AuthRepository(),
          employees: new EmployeesRepository(),
          requests: new RequestRepository(),
          fcm: FcmRepository,
          // Made as the route opens, so the route on top is the form's own.
          arg: ui.navigation.currentArguments,
        }),
    );
    locator.lazyPut(
      CarsController,
      (lifetime) => new CarsController({ ...ui, lifetime, cars: new CarsRepository() }),
    );
    locator.lazyPut(NewCarController, () => new NewCarController({ ...ui, cars: new CarsRepository() }));
    locator.lazyPut(
      SelectLocationController,
      (lifetime) =>
        new SelectLocationController({
          lifetime,
          navigation: ui.navigation,
          snackbar: ui.snackbar,
          geocoding: new GeocodingRepository(),
          location: new BrowserLocationService(),
          tileUrl: backendClients().settings.tileUrl,
          tileAttribution: backendClients().settings.tileAttribution,
        }),
    );
    locator.lazyPut(
      SignupController,
      (lifetime) =>
        new SignupController({
          lifetime,
          navigation: ui.navigation,
          dialogs: ui.dialogs,
          snackbar: ui.snackbar,
          auth: new AuthRepository(),
          employees: new EmployeesRepository(),
          companyEmailDomain: backendClients().settings.companyEmailDomain,
          superAdminEmail: backendClients().settings.superAdminEmail,
        }),
    );
    locator.lazyPut(
      EmailVerificationController,
      (lifetime) =>
        new EmailVerificationController({
          lifetime,
          navigation: ui.navigation,
          dialogs: ui.dialogs,
          snackbar: ui.snackbar,
          auth: new AuthRepository(),
        }),
    );
    locator.lazyPut(
      EditEmployeeController,
      (lifetime) =>
        new EditEmployeeController({
          ...ui,
          lifetime,
          auth: new AuthRepository(),
          employees: new EmployeesRepository(),
          superAdminEmail: backendClients().settings.superAdminEmail,
          // Made as the route opens, so the route on top is the form's own.
          arg: ui.navigation.currentArguments,
        }),
    );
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
    locator.lazyPut(
      EditRequestController,
      () =>
        new EditRequestController({
          ...ui,
          requests: new RequestRepository(),
          // Made as the route opens, so the route on top is the form's own.
          arg: ui.navigation.currentArguments,
        }),
    );
  },
} as const;

let sharedRideWrites: ReturnType<typeof openRideWriteStore> | undefined;

/** One store of ride writes for the app's whole life: the phone's database is opened once. */
function rideWrites(): ReturnType<typeof openRideWriteStore> {
  sharedRideWrites ??= openRideWriteStore();
  return sharedRideWrites;
}
