import { lazy, type ComponentType } from "react";
import { EmailVerificationScreen } from "../screens/email_verification/email-verification-screen";
import { LoginScreen } from "../screens/login/login-screen";
import { NewPasswordScreen } from "../screens/new_password/new-password-screen";
import { NewRequestScreen } from "../screens/new_request/new-request-screen";
import { NotFoundScreen } from "../screens/not-found/not-found-screen";
import { SignupScreen } from "../screens/signup/signup-screen";
import { SplashScreen } from "../screens/splash/splash-screen";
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

// The calendar and the map are the app's largest libraries; their screens load when first opened.
const HomeScreen = lazy(() => import("../screens/home/home-screen").then((m) => ({ default: m.HomeScreen })));
const DriverHomeScreen = lazy(() =>
  import("../screens/driver_home/driver-home-screen").then((m) => ({ default: m.DriverHomeScreen })),
);
// Only administrators open these.
const AdminHomeScreen = lazy(() =>
  import("../screens/admin_home/admin-home-screen").then((m) => ({ default: m.AdminHomeScreen })),
);
const EditRequestScreen = lazy(() =>
  import("../screens/edit_request/edit-request-screen").then((m) => ({ default: m.EditRequestScreen })),
);
const SelectLocationScreen = lazy(() =>
  import("../screens/select_location/select-location-screen").then((m) => ({
    default: m.SelectLocationScreen,
  })),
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
    page(RouteNames.newPassword, NewPasswordScreen),
    page(RouteNames.newRequest, NewRequestScreen),
    page(RouteNames.selectLocation, SelectLocationScreen),
    page(RouteNames.signup, SignupScreen),
    page(RouteNames.emailVerification, EmailVerificationScreen),
    page(RouteNames.driverHome, DriverHomeScreen),
    page(RouteNames.editRequest, EditRequestScreen),
  ] as readonly GetPage[],

  find(route: string): GetPage | undefined {
    return Routes.pages.find((entry) => entry.name === route);
  },

  screenOf(route: string): ComponentType {
    return Routes.find(route)?.page ?? NotFoundScreen;
  },

  /** The route hook: each time a route of the table is about to open. */
  onOpen(route: string, args: unknown): void {
    for (const middleware of Routes.find(route)?.middlewares ?? []) middleware.onPageCalled(route, args);
  },
} as const;
