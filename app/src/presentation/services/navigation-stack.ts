import { action, computed, makeObservable, observableRef } from "mobx";
import type { NavigationService } from "./ui-services";

/** One opened route: a screen and the argument record it was opened with. */
export interface PageEntry {
  /** Unique for every opening, so that the same route opened twice gives two entries. */
  readonly key: string;
  readonly route: string;
  readonly args: unknown;
}

/** Modal things drawn over the pages: the loading dialog, blurred dialogs and bottom sheets. */
export type OverlayKind = "loading" | "dialog" | "sheet";

export interface OverlayEntry {
  readonly key: string;
  readonly kind: OverlayKind;
  /** What the overlay host needs to draw it; opaque to the stack. */
  readonly payload: unknown;
}

/** What the device's back button did. */
export type BackButtonOutcome = "ignored" | "closed-overlay" | "popped" | "left-app";

export interface NavigationStackOptions {
  initialRoute: string;
  initialArgs?: unknown;
  /** Runs each time a route is about to open (the route hook); not for overlays. */
  onOpen?: (route: string, args: unknown) => void;
}

type Settle = (result: unknown) => void;

/**
 * The app's screen history as a plain stack, with the overlays above it. It knows nothing of the browser: the
 * History API is kept in step with it by `HistorySync`, and the hosts draw what it holds.
 */
export class NavigationStack implements NavigationService {
  pages: readonly PageEntry[] = [];
  overlays: readonly OverlayEntry[] = [];

  private readonly settle = new Map<string, Settle>();
  private readonly removedListeners = new Set<(entry: PageEntry) => void>();
  private readonly onOpen: (route: string, args: unknown) => void;
  private counter = 0;

  constructor(options: NavigationStackOptions) {
    this.onOpen = options.onOpen ?? (() => {});
    this.pages = [this.newPage(options.initialRoute, options.initialArgs)];
    makeObservable<NavigationStack, "removePages">(this, {
      pages: observableRef,
      overlays: observableRef,
      top: computed,
      currentRoute: computed,
      currentArguments: computed,
      toNamed: action,
      back: action,
      off: action,
      offAll: action,
      openOverlay: action,
      closeOverlay: action,
      handleBackButton: action,
      dismissTopOverlay: action,
      removePages: action,
    });
  }

  get top(): PageEntry {
    const top = this.pages.at(-1);
    if (!top) throw new Error("The navigation stack is empty.");
    return top;
  }

  get currentRoute(): string {
    return this.top.route;
  }

  get currentArguments(): unknown {
    return this.top.args;
  }

  get hasOverlay(): boolean {
    return this.overlays.length > 0;
  }

  /** Told of every page that leaves the stack, after it has left; returns the unsubscription. */
  onPageRemoved(listener: (entry: PageEntry) => void): () => void {
    this.removedListeners.add(listener);
    return () => this.removedListeners.delete(listener);
  }

  toNamed<R = unknown>(route: string, args?: unknown): Promise<R | undefined> {
    const entry = this.newPage(route, args);
    const result = this.awaitResult<R>(entry.key);
    this.pages = [...this.pages, entry];
    return result;
  }

  back(result?: unknown): void {
    const overlay = this.overlays.at(-1);
    if (overlay) {
      this.closeOverlay(overlay.key, result);
      return;
    }
    if (this.pages.length > 1) this.removePages([this.top], result);
  }

  off(route: string, args?: unknown): void {
    const entry = this.newPage(route, args);
    const replaced = this.top;
    this.closeAllOverlays();
    this.pages = [...this.pages.slice(0, -1), entry];
    this.removePages([replaced]);
  }

  offAll(route: string, args?: unknown): void {
    const entry = this.newPage(route, args);
    const replaced = [...this.pages].reverse();
    this.closeAllOverlays();
    this.pages = [entry];
    this.removePages(replaced);
  }

  /** Opens an overlay; resolves with what it is closed with. */
  openOverlay<R = unknown>(
    kind: OverlayKind,
    payload: unknown,
  ): { key: string; result: Promise<R | undefined> } {
    const key = `o${++this.counter}`;
    const result = this.awaitResult<R>(key);
    this.overlays = [...this.overlays, { key, kind, payload }];
    return { key, result };
  }

  /** Closes that overlay (and nothing else); a key no longer open is ignored. */
  closeOverlay(key: string, result?: unknown): void {
    if (!this.overlays.some((overlay) => overlay.key === key)) return;
    this.overlays = this.overlays.filter((overlay) => overlay.key !== key);
    this.resolve(key, result);
  }

  /**
   * The device's back button: it closes the top sheet or dialog first, is ignored while the loading dialog is
   * up, else closes the current screen; on the only screen left it leaves the app, which the stack cannot do
   * itself (the browser does it), so it only says so.
   */
  handleBackButton(): BackButtonOutcome {
    if (this.overlays.length > 0) return this.dismissTopOverlay() ? "closed-overlay" : "ignored";
    if (this.pages.length > 1) {
      this.removePages([this.top]);
      return "popped";
    }
    return "left-app";
  }

  /** Closes the top sheet or dialog as the back button does (never the loading dialog); whether it did. */
  dismissTopOverlay(): boolean {
    const overlay = this.overlays.at(-1);
    if (!overlay || overlay.kind === "loading") return false;
    this.closeOverlay(overlay.key);
    return true;
  }

  private closeAllOverlays(): void {
    const open = [...this.overlays].reverse();
    this.overlays = [];
    for (const overlay of open) this.resolve(overlay.key, undefined);
  }

  private newPage(route: string, args: unknown): PageEntry {
    this.onOpen(route, args);
    return { key: `p${++this.counter}`, route, args };
  }

  /** `entries` leave the stack top first; the first of them hands `result` to whoever opened it. */
  private removePages(entries: readonly PageEntry[], result?: unknown): void {
    const keys = new Set(entries.map((entry) => entry.key));
    this.pages = this.pages.filter((page) => !keys.has(page.key));
    entries.forEach((entry, i) => this.resolve(entry.key, i === 0 ? result : undefined));
    for (const entry of entries) for (const listener of this.removedListeners) listener(entry);
  }

  private awaitResult<R>(key: string): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => this.settle.set(key, resolve as Settle));
  }

  private resolve(key: string, result: unknown): void {
    const settle = this.settle.get(key);
    this.settle.delete(key);
    settle?.(result);
  }
}
