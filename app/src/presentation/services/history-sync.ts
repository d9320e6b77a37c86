import { reaction } from "mobx";
import type { NavigationStack } from "./navigation-stack";

/** The part of `window.history` the sync uses, so that tests can give it a fake. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

/** Subscribes to "popstate" with the new entry's state; returns the unsubscription. */
export type PopStateSource = (listener: (state: unknown) => void) => () => void;

interface EntryState {
  readonly morvanta: 1;
  readonly index: number;
  readonly key: string;
}

interface Target {
  readonly key: string;
  readonly url: string;
}

const isEntryState = (value: unknown): value is EntryState =>
  typeof value === "object" && value !== null && (value as { morvanta?: unknown }).morvanta === 1;

/**
 * Keeps the browser's session history in step with a `NavigationStack`: one history entry for every page and
 * every overlay, so the phone's back button arrives as a "popstate" that the stack answers (closing an overlay,
 * ignoring it under the loading dialog, or closing the screen). The stack is the truth; the history follows it,
 * going back where the stack shrank (which is asynchronous in browsers, so changes made meanwhile are caught up
 * once the traversal lands) and pushing where it grew. A screen that replaced the whole history sits on the
 * first entry, so back from it leaves the app.
 */
export class HistorySync {
  /** The key written at each history index this app owns. */
  private mirror: string[] = [];
  private index = 0;
  private traversal: ReturnType<typeof setTimeout> | undefined;
  private traversing = false;
  private stopReaction: (() => void) | undefined;
  private stopPopState: (() => void) | undefined;

  constructor(
    private readonly stack: NavigationStack,
    private readonly history: HistoryLike,
    private readonly popStates: PopStateSource,
    /** How long to wait for a traversal's "popstate" before reading where the history ended up. */
    private readonly traversalTimeoutMs = 1000,
  ) {}

  start(): void {
    this.stop();
    const [first] = this.targets();
    if (!first) return;
    // Whatever came before belongs to an earlier load; this page's history starts here.
    this.history.replaceState(this.state(0, first.key), "", first.url);
    this.mirror = [first.key];
    this.index = 0;
    this.traversing = false;
    this.stopPopState = this.popStates((state) => this.onPopState(state));
    this.stopReaction = reaction(
      () => this.targets(),
      () => this.sync(),
    );
    this.sync();
  }

  stop(): void {
    this.stopReaction?.();
    this.stopPopState?.();
    this.stopReaction = undefined;
    this.stopPopState = undefined;
    clearTimeout(this.traversal);
  }

  private targets(): Target[] {
    const pages = this.stack.pages.map((page) => ({ key: page.key, url: page.route }));
    const url = this.stack.currentRoute;
    return [...pages, ...this.stack.overlays.map((overlay) => ({ key: overlay.key, url }))];
  }

  private state(index: number, key: string): EntryState {
    return { morvanta: 1, index, key };
  }

  private onPopState(state: unknown): void {
    const index = isEntryState(state) ? state.index : 0;
    if (this.traversing) {
      this.endTraversal(index);
      return;
    }
    const wentBack = index < this.index;
    this.index = index;
    // The stack's answer changes the targets, and the reaction syncs; syncing again covers "ignored".
    if (wentBack) this.stack.handleBackButton();
    this.sync();
  }

  private endTraversal(index: number): void {
    clearTimeout(this.traversal);
    this.traversing = false;
    this.index = index;
    this.sync();
  }

  private sync(): void {
    if (this.traversing) return;
    const targets = this.targets();
    let common = 0;
    while (common <= this.index && common < targets.length && this.mirror[common] === targets[common]?.key)
      common++;
    if (common < this.index + 1 && this.index > 0) {
      // Back to the last entry both share, or to the first one when they share none.
      this.traverse(-(this.index - Math.max(common - 1, 0)));
      return;
    }
    if (common === 0) {
      const first = targets[0];
      if (!first) return;
      this.history.replaceState(this.state(0, first.key), "", first.url);
      this.mirror[0] = first.key;
      common = 1;
    }
    for (let i = common; i < targets.length; i++) {
      const target = targets[i];
      if (!target) break;
      this.history.pushState(this.state(i, target.key), "", target.url);
      this.mirror[i] = target.key;
      this.index = i;
    }
    this.mirror.length = Math.max(this.index + 1, 1);
  }

  private traverse(delta: number): void {
    const from = this.index;
    this.traversing = true;
    this.history.go(delta);
    this.traversal = setTimeout(() => {
      if (!this.traversing) return;
      const state = this.history.state;
      const landed = isEntryState(state) ? state.index : 0;
      if (landed === from) {
        // The browser did not move (nothing to go back to): start this history over where it stands.
        this.mirror = [];
        this.index = 0;
      }
      this.endTraversal(landed === from ? 0 : landed);
    }, this.traversalTimeoutMs);
  }
}
