import type { ReactNode } from "react";
import type { NavigationStack } from "./navigation-stack";
import type { DialogService, Loaded, LoadingOptions, LoadingProgress, SheetOptions } from "./ui-services";

export interface LoadingPayload {
  readonly isDownload: boolean;
  readonly progress: LoadingProgress | undefined;
}

/** A dialog's or a sheet's content, given the function that closes it with a result. */
export interface ContentPayload {
  readonly content: (close: (result?: unknown) => void) => ReactNode;
}

export interface SheetPayload extends ContentPayload, SheetOptions {}

/** Dialogs and sheets are overlays of the navigation stack, so that back (button or `back()`) closes them first. */
export class AppDialogService implements DialogService {
  constructor(private readonly stack: NavigationStack) {}

  /** Whether the loading dialog or a blurred dialog is open (sheets do not count). */
  get isDialogOpen(): boolean {
    return this.stack.overlays.some((overlay) => overlay.kind !== "sheet");
  }

  get isBottomSheetOpen(): boolean {
    return this.stack.overlays.some((overlay) => overlay.kind === "sheet");
  }

  async withLoading<T>(work: () => Promise<T>, options: LoadingOptions = {}): Promise<Loaded<T>> {
    const page = this.stack.top.key;
    const payload: LoadingPayload = { isDownload: options.isDownload ?? false, progress: options.progress };
    const { key } = this.stack.openOverlay("loading", payload);
    let value: T;
    try {
      value = await work();
    } finally {
      this.closeLoading(key);
    }
    return this.stack.pages.some((entry) => entry.key === page) ? { open: true, value } : { open: false };
  }

  /** Closes that loading dialog if it is still open. */
  protected closeLoading(key: string): void {
    this.stack.closeOverlay(key);
  }

  showCustomBlurredDialog<R = unknown>(
    content: (close: (result?: R) => void) => ReactNode,
  ): Promise<R | undefined> {
    const payload: ContentPayload = { content: content as ContentPayload["content"] };
    return this.stack.openOverlay<R>("dialog", payload).result;
  }

  showBottomSheet<R = unknown>(
    content: (close: (result?: R) => void) => ReactNode,
    options: SheetOptions = {},
  ): Promise<R | undefined> {
    const payload: SheetPayload = { content: content as ContentPayload["content"], ...options };
    return this.stack.openOverlay<R>("sheet", payload).result;
  }
}
