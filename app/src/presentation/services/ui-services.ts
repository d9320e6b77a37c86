import type { ReactNode } from "react";

/**
 * What a controller may ask of the user interface. Controllers get these in their constructor, so that they run in
 * Node tests with fakes and never touch the DOM themselves.
 */
export interface NavigationService {
  /** The name of the route on top, e.g. "/login". */
  readonly currentRoute: string;
  /** The argument record the current route was opened with. */
  readonly currentArguments: unknown;
  /** Opens a route over the current one; resolves with what it is closed with (undefined by the back button). */
  toNamed<R = unknown>(route: string, args?: unknown): Promise<R | undefined>;
  /** Closes the top sheet or dialog if one is open, else the current route, handing `result` to whoever opened it. */
  back(result?: unknown): void;
  /** Puts a route in the place of the current one. */
  off(route: string, args?: unknown): void;
  /** Replaces the whole history with one route; the back button then leaves the app. */
  offAll(route: string, args?: unknown): void;
}

/** How far a long piece of work has come, from 0 to 1; observable, so the dialog follows it. */
export interface LoadingProgress {
  readonly done: number;
}

export interface LoadingOptions {
  isDownload?: boolean;
  /** Shown as a bar under the animation. */
  progress?: LoadingProgress;
}

/** What `withLoading` answers: the work's value, unless the screen that asked has closed meanwhile. */
export type Loaded<T> = { readonly open: true; readonly value: T } | { readonly open: false };

export interface DialogService {
  /**
   * Shows the modal loading dialog (the back button and taps outside are ignored) while `work` runs, then closes
   * that dialog, whatever is on top of it. A screen closed meanwhile gets `open: false` and must not touch the
   * user interface; when `work` fails, the dialog closes and the error goes on to the caller.
   */
  withLoading<T>(work: () => Promise<T>, options?: LoadingOptions): Promise<Loaded<T>>;
  /** A blurred dialog showing `content`; resolves with what it is closed with. The back button closes it. */
  showCustomBlurredDialog<R = unknown>(
    content: (close: (result?: R) => void) => ReactNode,
  ): Promise<R | undefined>;
  /** A bottom sheet with a drag handle; resolves with what it is closed with. The back button closes it. */
  showBottomSheet<R = unknown>(
    content: (close: (result?: R) => void) => ReactNode,
    options?: SheetOptions,
  ): Promise<R | undefined>;
}

export interface SheetOptions {
  barrierColor?: string;
  /** How much narrower than the screen the sheet is, in design pixels, split between its two sides. */
  narrowerBy?: number;
}

export interface SnackbarService {
  /** Closes any open snack message, then shows this one for 5 seconds. */
  show(title: string, message: string, isError?: boolean): void;
  hide(): void;
}

export interface ToastService {
  show(message: string): void;
}

export interface UiServices {
  navigation: NavigationService;
  dialogs: DialogService;
  snackbar: SnackbarService;
  toast: ToastService;
}
