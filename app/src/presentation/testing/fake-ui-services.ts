// For controller tests in Node: the shell's own DOM-free services, with a record of what was asked of them.
import { setAppNavigator } from "../../shared/utils/app-navigator";
import { AppDialogService } from "../services/app-dialog-service";
import { NavigationStack } from "../services/navigation-stack";
import { SnackbarState } from "../services/snackbar-state";
import type { NavigationService, SnackbarService, ToastService, UiServices } from "../services/ui-services";

export interface SnackRecord {
  readonly title: string;
  readonly message: string;
  readonly isError: boolean;
}

export class FakeUiServices implements UiServices {
  /** The real stack, so that `back()` closes the loading dialog as it does in the app. */
  readonly stack: NavigationStack;
  /** Every navigation asked for, oldest first, e.g. "off /login", "offAll /login", "toNamed /cars", "back". */
  readonly calls: string[] = [];
  readonly snacks: SnackRecord[] = [];
  readonly toasts: string[] = [];
  readonly navigation: NavigationService;
  readonly dialogs: AppDialogService;
  readonly snackbar: SnackbarService;
  readonly toast: ToastService;
  private readonly snackState = new SnackbarState();

  constructor(initialRoute = "/") {
    const stack = new NavigationStack({ initialRoute });
    const calls = this.calls;
    this.stack = stack;
    this.navigation = {
      get currentRoute() {
        return stack.currentRoute;
      },
      get currentArguments() {
        return stack.currentArguments;
      },
      toNamed<R>(route: string, args?: unknown) {
        calls.push(`toNamed ${route}`);
        return stack.toNamed<R>(route, args);
      },
      back(result?: unknown) {
        calls.push("back");
        stack.back(result);
      },
      off(route: string, args?: unknown) {
        calls.push(`off ${route}`);
        stack.off(route, args);
      },
      offAll(route: string, args?: unknown) {
        calls.push(`offAll ${route}`);
        stack.offAll(route, args);
      },
    };
    this.dialogs = new AppDialogService(stack);
    this.snackbar = {
      show: (title, message, isError = false) => {
        this.snacks.push({ title, message, isError });
        this.snackState.show(title, message, isError);
      },
      hide: () => this.snackState.hide(),
    };
    this.toast = { show: (message) => void this.toasts.push(message) };
  }

  /** The snack message on screen now, if any. */
  get visibleSnack(): SnackRecord | undefined {
    const current = this.snackState.current;
    return current ? { title: current.title, message: current.message, isError: current.isError } : undefined;
  }

  /** Lets `AuthRepository.logout` navigate through these services, as the app's shell does. */
  installAsAppNavigator(): this {
    setAppNavigator({ replaceAll: (route) => this.navigation.offAll(route) });
    return this;
  }
}
