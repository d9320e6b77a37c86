// For controller tests in Node: the shell's own DOM-free services (the real navigation stack, its dialogs and
// sheets, the snack-message state), with a record of what a controller asked of them, in order.
import type { ReactNode } from "react";
import { setAppNavigator } from "../../shared/utils/app-navigator";
import { AppDialogService } from "../services/app-dialog-service";
import { Lifetime } from "../services/lifetime";
import { NavigationStack } from "../services/navigation-stack";
import { SnackbarState } from "../services/snackbar-state";
import type {
  Loaded,
  LoadingOptions,
  NavigationService,
  SheetOptions,
  SnackbarService,
  ToastService,
  UiServices,
} from "../services/ui-services";

export interface SnackRecord {
  readonly title: string;
  readonly message: string;
  readonly isError: boolean;
}

/** A bottom sheet that was opened: what it draws, and how the test answers it. */
export interface OpenSheet {
  readonly content: (close: (result?: unknown) => void) => ReactNode;
  readonly barrierColor: string | undefined;
  /** Closes this sheet (if it is still open) with `result`, as a choice in it would; recorded as "back". */
  close(result?: unknown): void;
}

/** The shell's dialog service, telling `events` of every dialog and sheet it opens. */
class RecordingDialogService extends AppDialogService {
  constructor(
    private readonly stackOf: NavigationStack,
    private readonly record: (event: string) => void,
    private readonly sheets: OpenSheet[],
  ) {
    super(stackOf);
  }

  override withLoading<T>(work: () => Promise<T>, options?: LoadingOptions): Promise<Loaded<T>> {
    this.record("loading");
    return super.withLoading(work, options);
  }

  // Recorded as "back", as closing any overlay is.
  protected override closeLoading(key: string): void {
    if (this.stackOf.overlays.some((overlay) => overlay.key === key)) this.record("back");
    super.closeLoading(key);
  }

  override showCustomBlurredDialog<R = unknown>(
    content: (close: (result?: R) => void) => ReactNode,
  ): Promise<R | undefined> {
    this.record("dialog");
    return super.showCustomBlurredDialog(content);
  }

  override showBottomSheet<R = unknown>(
    content: (close: (result?: R) => void) => ReactNode,
    options: SheetOptions = {},
  ): Promise<R | undefined> {
    this.record("sheet");
    const result = super.showBottomSheet(content, options);
    const key = this.stackOf.overlays.at(-1)?.key ?? "";
    this.sheets.push({
      content: content as OpenSheet["content"],
      barrierColor: options.barrierColor,
      close: (answer) => {
        if (this.stackOf.overlays.some((overlay) => overlay.key === key)) this.record("back");
        this.stackOf.closeOverlay(key, answer);
      },
    });
    return result;
  }
}

export class FakeUiServices implements UiServices {
  /** The real stack, so that `back()` closes the loading dialog and sheets as it does in the app. */
  readonly stack: NavigationStack;
  /**
   * Every request, oldest first: "loading", "dialog", "sheet", "back", "toNamed /x", "off /x", "offAll /x",
   * "snackbar Title: message", "snackbar hide", "toast message".
   */
  readonly events: string[] = [];
  readonly snacks: SnackRecord[] = [];
  readonly toasts: string[] = [];
  readonly sheets: OpenSheet[] = [];
  readonly navigation: NavigationService;
  readonly dialogs: AppDialogService;
  readonly snackbar: SnackbarService;
  readonly toast: ToastService;
  private readonly snackState = new SnackbarState();

  constructor(initialRoute = "/", initialArgs?: unknown) {
    const stack = new NavigationStack({ initialRoute, initialArgs });
    const record = (event: string) => void this.events.push(event);
    this.stack = stack;
    this.navigation = {
      get currentRoute() {
        return stack.currentRoute;
      },
      get currentArguments() {
        return stack.currentArguments;
      },
      toNamed<R>(route: string, args?: unknown) {
        record(`toNamed ${route}`);
        return stack.toNamed<R>(route, args);
      },
      back(result?: unknown) {
        record("back");
        stack.back(result);
      },
      off(route: string, args?: unknown) {
        record(`off ${route}`);
        stack.off(route, args);
      },
      offAll(route: string, args?: unknown) {
        record(`offAll ${route}`);
        stack.offAll(route, args);
      },
    };
    this.dialogs = new RecordingDialogService(stack, record, this.sheets);
    this.snackbar = {
      show: (title, message, isError = false) => {
        record(`snackbar ${title}: ${message}`);
        this.snacks.push({ title, message, isError });
        this.snackState.show(title, message, isError);
      },
      hide: () => {
        record("snackbar hide");
        this.snackState.hide();
      },
    };
    this.toast = {
      show: (message) => {
        record(`toast ${message}`);
        this.toasts.push(message);
      },
    };
  }

  /** The route history, oldest first. */
  get routes(): string[] {
    return this.stack.pages.map((page) => page.route);
  }

  get loadingOpen(): boolean {
    return this.stack.overlays.some((overlay) => overlay.kind === "loading");
  }

  get lastSnack(): SnackRecord | undefined {
    return this.snacks.at(-1);
  }

  /** The snack message on screen now, if any. */
  get visibleSnack(): SnackRecord | undefined {
    const current = this.snackState.current;
    return current ? { title: current.title, message: current.message, isError: current.isError } : undefined;
  }

  /**
   * A lifetime for the controller of the route now on top: it ends when that route leaves the stack (back, off,
   * offAll), as the one the service locator hands out does.
   */
  routeLifetime(): Lifetime {
    const lifetime = new Lifetime();
    const key = this.stack.top.key;
    const stop = this.stack.onPageRemoved((entry) => {
      if (entry.key !== key) return;
      stop();
      lifetime.dispose();
    });
    return lifetime;
  }

  /** Lets `AuthRepository.logout` navigate through these services, as the app's shell does. */
  installAsAppNavigator(): this {
    const navigation = this.navigation;
    setAppNavigator({
      replaceAll: (route) => navigation.offAll(route),
      get currentRoute() {
        return navigation.currentRoute;
      },
    });
    return this;
  }
}

/**
 * Waits, on real I/O turns, until `condition` holds: the work a timer started goes on over HTTP, which fake timers
 * do not drive.
 */
export async function until(condition: () => boolean, deadlineMs = 10_000): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("the condition never held");
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Starts `save` and, while it waits on the server, closes its screen the way a sign-out elsewhere does (the whole
 * history replaced by the login); once `save` has ended, answers what the user interface shows and was asked since.
 * A form that left its screen alone answers `CLOSED_QUIETLY`.
 */
export async function closedDuringSave(ui: FakeUiServices, save: () => Promise<void>): Promise<ClosedSave> {
  const running = save();
  if (!ui.loadingOpen) throw new Error("the save did not show the loading dialog");
  ui.navigation.offAll("/login");
  const mark = ui.events.length;
  await running;
  return {
    after: ui.events.slice(mark),
    snacks: ui.snacks,
    routes: ui.routes,
    overlays: ui.stack.overlays.length,
  };
}

export interface ClosedSave {
  readonly after: readonly string[];
  readonly snacks: readonly SnackRecord[];
  readonly routes: readonly string[];
  readonly overlays: number;
}

/** Nothing asked of the user interface after the closing, no message, the login alone, nothing drawn over it. */
export const CLOSED_QUIETLY: ClosedSave = { after: [], snacks: [], routes: ["/login"], overlays: 0 };
