import { action, makeObservable, observableRef } from "mobx";
import type { SnackbarService } from "./ui-services";

export interface SnackMessage {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly isError: boolean;
  /** "in" while shown; "out" while it slides away before it is gone. */
  readonly phase: "in" | "out";
}

/** How long a snack message stays, and how long it takes to slide in or out. */
export const SNACKBAR_DURATION_MS = 5000;
export const SNACKBAR_ANIMATION_MS = 1000;

/** The one snack message on screen, if any; the snackbar host draws it. */
export class SnackbarState implements SnackbarService {
  current: SnackMessage | null = null;

  private counter = 0;
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor() {
    makeObservable<SnackbarState, "setPhase">(this, {
      current: observableRef,
      show: action,
      hide: action,
      dismiss: action,
      setPhase: action,
    });
  }

  show(title: string, message: string, isError = false): void {
    this.hide();
    const id = ++this.counter;
    this.current = { id, title, message, isError, phase: "in" };
    this.timers.push(
      setTimeout(() => this.setPhase(id, "out"), SNACKBAR_ANIMATION_MS + SNACKBAR_DURATION_MS),
      setTimeout(() => this.dismiss(id), 2 * SNACKBAR_ANIMATION_MS + SNACKBAR_DURATION_MS),
    );
  }

  /** Closes every open snack message at once. */
  hide(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    this.current = null;
  }

  /** That message is gone (swiped away, or its time is up); a newer one stays. */
  dismiss(id: number): void {
    if (this.current?.id === id) this.hide();
  }

  private setPhase(id: number, phase: SnackMessage["phase"]): void {
    if (this.current?.id === id) this.current = { ...this.current, phase };
  }
}
