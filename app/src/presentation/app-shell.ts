import { setAppNavigator } from "../shared/utils/app-navigator";
import { InitialBindings } from "./routes/initial-bindings";
import type { ShellContextValue } from "./routes/route-context";
import { RouteNames } from "./routes/route-names";
import { Routes } from "./routes/routes";
import { ServiceLocator } from "./routes/service-locator";
import { AppDialogService } from "./services/app-dialog-service";
import { Lifetime } from "./services/lifetime";
import { NavigationStack } from "./services/navigation-stack";
import { SnackbarState } from "./services/snackbar-state";
import { ToastState } from "./services/toast-state";
import type { UiServices } from "./services/ui-services";

/** Everything the app root holds for the app's whole life. */
export interface AppShell extends ShellContextValue {
  readonly dialogs: AppDialogService;
  readonly snackbar: SnackbarState;
  readonly toast: ToastState;
  /** What lives as long as the app: the foreground push subscription, the locator's tie to the stack. */
  readonly lifetime: Lifetime;
  /** Ends everything the shell started. */
  dispose(): void;
}

export interface AppShellOptions {
  /** The device's push token, "" when there is none; never rejects. */
  readonly deviceToken: () => Promise<string>;
  /** The address the app was opened at. */
  readonly openedAt?: string;
  /** Subscribes the handler of push messages received while the app is open; answers the unsubscription. */
  readonly foregroundMessages?: () => () => void;
}

// Routes a link may open directly: they need nobody signed in. Any other address starts with the splash.
const LINKABLE_ROUTES: readonly string[] = [RouteNames.signup];

/** The navigation, dialogs, messages and registrations, wired together; the splash is the first screen. */
export function createAppShell(options: AppShellOptions): AppShell {
  const opened = options.openedAt ?? "";
  const initialRoute = LINKABLE_ROUTES.includes(opened) ? opened : RouteNames.splash;
  const stack = new NavigationStack({ initialRoute, onOpen: Routes.onOpen });
  const dialogs = new AppDialogService(stack);
  // A snack message goes with the screen it was shown on.
  const snackbar = new SnackbarState({ currentPage: () => stack.top.key });
  const toast = new ToastState({
    topSheet: () => {
      const top = stack.overlays.at(-1);
      return top?.kind === "sheet" ? top.key : undefined;
    },
    isOpen: (key) => stack.overlays.some((overlay) => overlay.key === key),
  });
  const ui: UiServices = { navigation: stack, dialogs, snackbar, toast };
  const locator = new ServiceLocator();
  const lifetime = new Lifetime();
  InitialBindings.dependencies({
    locator,
    ui,
    deviceToken: options.deviceToken,
    preloadScreen: Routes.preload,
  });
  // Controllers go with their route: a closed route's controller is discarded, the next opening makes a new one.
  lifetime.add(() => {
    for (const page of stack.pages) locator.releaseOwner(page.key);
  });
  lifetime.add(stack.onPageRemoved((entry) => locator.releaseOwner(entry.key)));
  if (options.foregroundMessages) lifetime.add(options.foregroundMessages());
  lifetime.add(() => snackbar.dispose());
  // Signing out (AuthRepository.logout) leaves the login as the only screen; the foreground push handler reads the
  // current route.
  const navigator = {
    replaceAll: (route: string) => stack.offAll(route),
    get currentRoute() {
      return stack.currentRoute;
    },
  };
  setAppNavigator(navigator);
  return {
    stack,
    ui,
    locator,
    dialogs,
    snackbar,
    snackbarPlacement: snackbar,
    toast,
    lifetime,
    dispose: () => lifetime.dispose(),
  };
}
