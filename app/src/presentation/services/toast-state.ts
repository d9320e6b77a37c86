import { action, makeObservable, observableRef } from "mobx";
import type { ToastService } from "./ui-services";

export const TOAST_DURATION_MS = 2000;

/** A short message near the bottom, over everything; a new one takes the place of the last. */
export class ToastState implements ToastService {
  current: { readonly id: number; readonly message: string } | null = null;

  private counter = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeObservable<ToastState, "clear">(this, { current: observableRef, show: action, clear: action });
  }

  show(message: string): void {
    clearTimeout(this.timer);
    const id = ++this.counter;
    this.current = { id, message };
    this.timer = setTimeout(() => this.clear(id), TOAST_DURATION_MS);
  }

  private clear(id: number): void {
    if (this.current?.id === id) this.current = null;
  }
}
