import type { ComponentType } from "react";
import { loadOrReload } from "../../shared/utils/reload-once";
import { LoginScreen } from "../screens/login/login-screen";
import { NotFoundScreen } from "../screens/not-found/not-found-screen";
import { SplashScreen } from "../screens/splash/splash-screen";
import { deferredView, type DeferredView } from "../widgets/deferred-view";
import { PAGE_TRANSITION_MS } from "../widgets/navigator-host";
import { RouteNames, type RouteName } from "./route-names";
import { RoutesMiddleware } from "./routes-middleware";

/** One entry of the route table: a named screen, its transition and its hook. */
export interface GetPage {
  readonly name: RouteName;
  readonly page: ComponentType;
  readonly transition: { readonly kind: "cupertino"; readonly durationMs: number; readonly curve: "linear" };
  readonly middlewares: readonly RoutesMiddleware[];
}

/**
 * A screen loaded when it is first opened, with the libraries only it needs; once loaded (ahead, by `preload`) it
 * draws at once, without suspending. Code that no longer loads reloads the page once; after that the screen offers
 * to try again (`CodeLoadBoundary`).
 */
const onFirstOpen = <M,>(load: () => Promise<M>, pick: (module: M) => ComponentType): DeferredView<object> =>
  deferredView(() => loadOrReload(load).then(pick));

// The first download carries the splash and the login; every screen behind them loads when first opened.
const HomeScreen = onFirstOpen(
  () => import("../screens/home/home-binding"),
  (m) => m.HomeScreen,
);
const DriverHomeScreen = onFirstOpen(
  () => import("../screens/driver_home/driver-home-binding"),
  (m) => m.DriverHomeScreen,
);
const AdminHomeScreen = onFirstOpen(
  () => import("../screens/admin_home/admin-home-binding"),
  (m) => m.AdminHomeScreen,
);
const EditRequestScreen = onFirstOpen(
  () => import("../screens/edit_request/edit-request-binding"),
  (m) => m.EditRequestScreen,
);
const SelectLocationScreen = onFirstOpen(
  // Apart from its registration: the map's library cannot load outside a browser, where the registrations are
  // tested.
  () => import("../screens/select_location/select-location-screen"),
  (m) => m.SelectLocationScreen,
);
const NewPasswordScreen = onFirstOpen(
  () => import("../screens/new_password/new-password-binding"),
  (m) => m.NewPasswordScreen,
);
const NewRequestScreen = onFirstOpen(
  () => import("../screens/new_request/new-request-binding"),
  (m) => m.NewRequestScreen,
);
const SignupScreen = onFirstOpen(
  () => import("../screens/signup/signup-binding"),
  (m) => m.SignupScreen,
);
const CarsScreen = onFirstOpen(
  () => import("../screens/cars/cars-binding"),
  (m) => m.CarsScreen,
);
const NewCarScreen = onFirstOpen(
  () => import("../screens/new_car/new-car-binding"),
  (m) => m.NewCarScreen,
);
const EmployeesScreen = onFirstOpen(
  () => import("../screens/employees/employees-binding"),
  (m) => m.EmployeesScreen,
);
const NewEmployeeScreen = onFirstOpen(
  () => import("../screens/new_employee/new-employee-binding"),
  (m) => m.NewEmployeeScreen,
);
const EditEmployeeScreen = onFirstOpen(
  () => import("../screens/edit_employee/edit-employee-binding"),
  (m) => m.EditEmployeeScreen,
);
const EmailVerificationScreen = onFirstOpen(
  () => import("../screens/email_verification/email-verification-binding"),
  (m) => m.EmailVerificationScreen,
);

const transition = { kind: "cupertino", durationMs: PAGE_TRANSITION_MS, curve: "linear" } as const;
const middlewares = [new RoutesMiddleware()];

const page = (name: RouteName, screen: ComponentType): GetPage => ({
  name,
  page: screen,
  transition,
  middlewares,
});

/**
 * The route table, in its order. Each screen adds its own entry here when it lands; a route that is
 * not (yet) in the table shows the "Page not found" screen.
 */
export const Routes = {
  pages: [
    page(RouteNames.splash, SplashScreen),
    page(RouteNames.login, LoginScreen),
    page(RouteNames.home, HomeScreen),
    page(RouteNames.adminHome, AdminHomeScreen),
    page(RouteNames.employees, EmployeesScreen),
    page(RouteNames.newPassword, NewPasswordScreen),
    page(RouteNames.newEmployee, NewEmployeeScreen),
    page(RouteNames.newRequest, NewRequestScreen),
    page(RouteNames.cars, CarsScreen),
    page(RouteNames.newCar, NewCarScreen),
    page(RouteNames.selectLocation, SelectLocationScreen),
    page(RouteNames.signup, SignupScreen),
    page(RouteNames.emailVerification, EmailVerificationScreen),
    page(RouteNames.editEmployee, EditEmployeeScreen),
    page(RouteNames.driverHome, DriverHomeScreen),
    page(RouteNames.editRequest, EditRequestScreen),
  ] as readonly GetPage[],

  find(route: string): GetPage | undefined {
    return Routes.pages.find((entry) => entry.name === route);
  },

  screenOf(route: string): ComponentType {
    return Routes.find(route)?.page ?? NotFoundScreen;
  },

  /** Starts loading the route's screen, so that it draws without a wait when opened. */
  preload(route: string): void {
    const page = Routes.find(route)?.page as Partial<DeferredView<object>> | undefined;
    // A failure shows when the screen opens.
    page?.preload?.().catch(() => undefined);
  },

  /** The route hook: each time a route of the table is about to open. */
  onOpen(route: string, args: unknown): void {
    for (const middleware of Routes.find(route)?.middlewares ?? []) middleware.onPageCalled(route, args);
  },
} as const;
