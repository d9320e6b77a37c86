import { action, computed, makeObservable, observable, observableRef, reaction } from "mobx";
import type { SnackbarService } from "./ui-services";

export interface SnackMessage {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly isError: boolean;
  /** "in" while shown; "out" while it slides away before it is gone. */
  readonly phase: "in" | "out";
  /** The screen it was shown on, which it does not outlive. */
  readonly page: string | undefined;
}

/** Where screens tell the snack messages what to keep clear of. */
export interface SnackbarPlacement {
  setClearance(page: string, px: number | undefined): void;
}

export interface SnackbarStateOptions {
  /** The key of the screen on top of the navigation. */
  readonly currentPage?: () => string;
}

/** How long a snack message stays, and how long it takes to slide in or out. */
export const SNACKBAR_DURATION_MS = 5000;
export const SNACKBAR_ANIMATION_MS = 1000;

/**
 * The one snack message on screen, if any; the snackbar host draws it. A message belongs to the screen it was shown
 * on: it goes when another screen comes on top. While a screen is on top, its messages float above the room it
 * keeps clear at its bottom (its main buttons).
 */
export class SnackbarState implements SnackbarService, SnackbarPlacement {
  current: SnackMessage | null = null;

  private counter = 0;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private readonly currentPage: (() => string) | undefined;
  /** The CSS pixels each screen keeps clear above its bottom edge, by its key. */
  private readonly clearances = observable.map<string, number>();
  private readonly stopWatching: () => void;

  constructor(options: SnackbarStateOptions = {}) {
    this.currentPage = options.currentPage;
    makeObservable<SnackbarState, "setPhase" | "clearances">(this, {
      current: observableRef,
      clearances: false,
      bottomClearance: computed,
      show: action,
      hide: action,
      dismiss: action,
      setPhase: action,
      setClearance: action,
    });
    const currentPage = this.currentPage;
    this.stopWatching = currentPage
      ? reaction(currentPage, (page) => {
          if (this.current && this.current.page !== page) this.hide();
        })
      : () => {};
  }

  /** How far above the bottom edge, in CSS pixels, the message floats: the room the top screen keeps clear. */
  get bottomClearance(): number {
    const page = this.currentPage?.();
    return page === undefined ? 0 : (this.clearances.get(page) ?? 0);
  }

  /** The room a screen keeps clear at its bottom, in CSS pixels; undefined when it keeps none (or is gone). */
  setClearance(page: string, px: number | undefined): void {
    if (px === undefined) this.clearances.delete(page);
    else this.clearances.set(page, px);
  }

  /** Stops following the screens; for the end of the app. */
  dispose(): void {
    this.stopWatching();
    this.hide();
  }

  show(title: string, message: string, isError = false): void {
    this.hide();
    const id = ++this.counter;
    this.current = { id, title, message, isError, phase: "in", page: this.currentPage?.() };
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
