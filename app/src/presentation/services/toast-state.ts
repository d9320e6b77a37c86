import { action, computed, makeObservable, observableRef } from "mobx";
import type { ToastService } from "./ui-services";

export const TOAST_DURATION_MS = 2000;

/** Where the toast is shown from: the sheet on top, whose toast goes with it. */
export interface ToastSheets {
  /** The key of the bottom sheet on top, when one is. */
  topSheet(): string | undefined;
  isOpen(key: string): boolean;
}

export interface Toast {
  readonly id: number;
  readonly message: string;
  /** Shown over this sheet: drawn at the top, clear of the sheet's content, and gone when the sheet closes. */
  readonly sheet?: string;
}

/** A short message, over everything; a new one takes the place of the last. */
export class ToastState implements ToastService {
  private shown: Toast | null = null;
  private counter = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly sheets?: ToastSheets) {
    makeObservable<ToastState, "shown" | "clear">(this, {
      shown: observableRef,
      current: computed,
      show: action,
      clear: action,
    });
  }

  /** The toast to draw, if any. */
  get current(): Toast | null {
    const toast = this.shown;
    if (toast?.sheet !== undefined && !this.sheets?.isOpen(toast.sheet)) return null;
    return toast;
  }

  show(message: string): void {
    clearTimeout(this.timer);
    const id = ++this.counter;
    const sheet = this.sheets?.topSheet();
    this.shown = sheet === undefined ? { id, message } : { id, message, sheet };
    this.timer = setTimeout(() => this.clear(id), TOAST_DURATION_MS);
  }

  private clear(id: number): void {
    if (this.shown?.id === id) this.shown = null;
  }
}
