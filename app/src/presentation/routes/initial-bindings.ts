import { Api, setSharedApi } from "../../data/remote/api/api";
import { backendClients } from "../../data/remote/firebase/backend";
import { AuthRepository } from "../../data/remote/firebase/repositories/auth-repository";
import { CopyRepository } from "../../data/remote/firebase/repositories/copy-repository";
import { EmployeesRepository } from "../../data/remote/firebase/repositories/employees-repository";
import { serviceWorkerInControl } from "../../shared/utils/device-setup";
import { loadOrReload } from "../../shared/utils/reload-once";
import { LoginController } from "../screens/login/login-controller";
import { SplashController } from "../screens/splash/splash-controller";
import type { UiServices } from "../services/ui-services";
import { APPBAR_BACKGROUND_SRC } from "../widgets/screen-frame";
import { RouteNames } from "./route-names";
import type { ServiceLocator } from "./service-locator";

const HOMES: ReadonlySet<string> = new Set([RouteNames.home, RouteNames.adminHome, RouteNames.driverHome]);

export interface BindingsContext {
  readonly locator: ServiceLocator;
  readonly ui: UiServices;
  /** The device's push token, "" when there is none; never rejects. */
  readonly deviceToken: () => Promise<string>;
  /** Starts loading a route's screen ahead of its opening. */
  readonly preloadScreen?: (route: string) => void;
}

/**
 * The registrations made at start, before the first screen: every controller lazily, in the order of
 * the route table, each made by its factory on first lookup and discarded with its route; `Api` permanently.
 * The splash's and the login's are here; every other screen's is a piece of its own (`register` in
 * `<screen>-binding.ts`), named here by its route and loaded before the route's screen is drawn. Each screen adds
 * its line here when it lands.
 */
export const InitialBindings = {
  dependencies({ locator, ui, deviceToken, preloadScreen }: BindingsContext): void {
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
          prepare: (route) =>
            void serviceWorkerInControl().then(() => {
              // A failure stays with the piece, for the screen to show when it opens.
              locator.pieceLoading(route)?.catch(() => undefined);
              preloadScreen?.(route);
              // The homes' greeting bar is the largest thing they draw first: its picture comes now too.
              if (HOMES.has(route)) new Image().src = APPBAR_BACKGROUND_SRC;
            }),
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
    // Every other screen's registration comes with its screen's code, fetched when the route first opens.
    const context: BindingsContext = { locator, ui, deviceToken };
    const piece = (route: string, load: () => Promise<{ register(context: BindingsContext): void }>) =>
      locator.lazyPutPiece(route, () => loadOrReload(load).then((loaded) => loaded.register(context)));
    piece(RouteNames.home, () => import("../screens/home/home-binding"));
    piece(RouteNames.adminHome, () => import("../screens/admin_home/admin-home-binding"));
    piece(RouteNames.employees, () => import("../screens/employees/employees-binding"));
    piece(RouteNames.newPassword, () => import("../screens/new_password/new-password-binding"));
    piece(RouteNames.newEmployee, () => import("../screens/new_employee/new-employee-binding"));
    piece(RouteNames.newRequest, () => import("../screens/new_request/new-request-binding"));
    piece(RouteNames.cars, () => import("../screens/cars/cars-binding"));
    piece(RouteNames.newCar, () => import("../screens/new_car/new-car-binding"));
    piece(RouteNames.selectLocation, () => import("../screens/select_location/select-location-binding"));
    piece(RouteNames.signup, () => import("../screens/signup/signup-binding"));
    piece(
      RouteNames.emailVerification,
      () => import("../screens/email_verification/email-verification-binding"),
    );
    piece(RouteNames.editEmployee, () => import("../screens/edit_employee/edit-employee-binding"));
    piece(RouteNames.driverHome, () => import("../screens/driver_home/driver-home-binding"));
    piece(RouteNames.editRequest, () => import("../screens/edit_request/edit-request-binding"));
  },
} as const;
