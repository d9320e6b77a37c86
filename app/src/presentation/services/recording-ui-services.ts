// Test-only UI services: they record what a controller asked of the user interface, in order, and let the test
// answer sheets. Controller tests run in Node, so nothing here renders.
import type { ReactNode } from "react";
import type {
  DialogService,
  NavigationService,
  SnackbarService,
  ToastService,
  UiServices,
} from "./ui-services";

export interface SnackMessage {
  title: string;
  message: string;
  isError: boolean;
}

export interface OpenSheet {
  content: (close: (result?: unknown) => void) => ReactNode;
  close(result?: unknown): void;
}

interface Overlay {
  kind: "loading" | "dialog" | "sheet";
  close(result?: unknown): void;
}

export class RecordingUiServices implements UiServices {
  /** Every request, oldest first: "loading", "back", "offAll /home", "snackbar Error: …", "toast …", "sheet". */
  readonly events: string[] = [];
  readonly snacks: SnackMessage[] = [];
  readonly toasts: string[] = [];
  readonly sheets: OpenSheet[] = [];
  /** The route history, oldest first. */
  readonly routes: string[] = ["/"];
  private readonly overlays: Overlay[] = [];

  constructor(initialRoute = "/") {
    this.routes[0] = initialRoute;
    this.routesChanged();
  }

  get loadingOpen(): boolean {
    return this.overlays.some((overlay) => overlay.kind === "loading");
  }

  get lastSnack(): SnackMessage | undefined {
    return this.snacks.at(-1);
  }

  private routesChanged(): void {
    (this.navigation as { currentRoute: string }).currentRoute = this.routes.at(-1) ?? "";
  }

  // Like the app's navigation: replacing screens closes every dialog and sheet over them.
  private closeAllOverlays(): void {
    for (const overlay of [...this.overlays].reverse()) overlay.close();
  }

  private open<R>(kind: Overlay["kind"]): Promise<R | undefined> {
    return new Promise((resolve) => {
      const overlay: Overlay = {
        kind,
        close: (result) => {
          const index = this.overlays.indexOf(overlay);
          if (index >= 0) this.overlays.splice(index, 1);
          resolve(result as R | undefined);
        },
      };
      this.overlays.push(overlay);
    });
  }

  readonly navigation: NavigationService = {
    currentRoute: "/",
    currentArguments: undefined,
    toNamed: async (route) => {
      this.events.push(`toNamed ${route}`);
      this.routes.push(route);
      this.routesChanged();
      return undefined;
    },
    back: (result) => {
      this.events.push("back");
      const overlay = this.overlays.at(-1);
      if (overlay) overlay.close(result);
      else this.routes.pop();
      this.routesChanged();
    },
    off: (route) => {
      this.events.push(`off ${route}`);
      this.closeAllOverlays();
      this.routes.splice(-1, 1, route);
      this.routesChanged();
    },
    offAll: (route) => {
      this.events.push(`offAll ${route}`);
      this.closeAllOverlays();
      this.routes.splice(0, this.routes.length, route);
      this.routesChanged();
    },
  };

  readonly dialogs: DialogService = {
    showLoading: () => {
      this.events.push("loading");
      return this.open<undefined>("loading").then(() => undefined);
    },
    showCustomBlurredDialog: <R>() => {
      this.events.push("dialog");
      return this.open<R>("dialog");
    },
    showBottomSheet: <R>(content: (close: (result?: R) => void) => ReactNode) => {
      this.events.push("sheet");
      const opened = this.open<R>("sheet");
      const overlay = this.overlays.at(-1);
      if (overlay) this.sheets.push({ content: content as OpenSheet["content"], close: overlay.close });
      return opened;
    },
  };

  readonly snackbar: SnackbarService = {
    show: (title, message, isError = false) => {
      this.events.push(`snackbar ${title}: ${message}`);
      this.snacks.push({ title, message, isError });
    },
    hide: () => {
      this.events.push("snackbar hide");
    },
  };

  readonly toast: ToastService = {
    show: (message) => {
      this.events.push(`toast ${message}`);
      this.toasts.push(message);
    },
  };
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
