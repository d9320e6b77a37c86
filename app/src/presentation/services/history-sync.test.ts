/*
 * Runs `HistorySync` between a real `NavigationStack` and an in-memory browser history, then
 * checks that pages, overlays and history entries stay in step. Stack changes reach the fake
 * through pushes, replacements and traversals; back presses return through its popstate listeners.
 * Traversals land on a timer, so a test has to settle before it reads their effect. Each test
 * builds its own stack and history, so no state carries over between them.
 */
import { describe, expect, it, vi } from "vitest";
import { AppDialogService } from "./app-dialog-service";
import { HistorySync, type HistoryLike } from "./history-sync";
import { NavigationStack } from "./navigation-stack";

/**
 * A browser's session history: pushing drops the entries ahead; going back or forth lands later, with a
 * "popstate"; going back past the first entry leaves the page.
 */
class FakeHistory implements HistoryLike {
  entries: { state: unknown; url: string }[] = [{ state: null, url: "/" }];
  position = 0;
  left = false;
  private listeners = new Set<(state: unknown) => void>();

  /**
   * The first entry's state stays null until `start` replaces it; the sync reads a state that is
   * not its own as index 0.
   */
  get state(): unknown {
    return this.entries[this.position]?.state ?? null;
  }

  /**
   * Stops at the current position, so entries left ahead after going back are not listed;
   * `entries` still holds them.
   */
  get urls(): string[] {
    return this.entries.slice(0, this.position + 1).map((entry) => entry.url);
  }

  pushState(state: unknown, _unused: string, url = ""): void {
    this.entries = [...this.entries.slice(0, this.position + 1), { state, url }];
    this.position++;
  }

  /**
   * Entries ahead survive a replacement; only a push drops them.
   */
  replaceState(state: unknown, _unused: string, url = ""): void {
    this.entries[this.position] = { state, url };
  }

  /**
   * The target is fixed when `go` is called, but the position moves in a later timer task, so code
   * running in between still sees the old entry. Going back from position 0 gives -1: the page is
   * marked as left and no listener hears of it. A target past the end is ignored, also without a
   * popstate.
   */
  go(delta: number): void {
    const target = this.position + delta;
    setTimeout(() => {
      if (target < 0) {
        this.left = true;
        return;
      }
      if (target >= this.entries.length) return;
      this.position = target;
      for (const listener of this.listeners) listener(this.state);
    }, 0);
  }

  /** The phone's back button. */
  pressBack(): void {
    this.go(-1);
  }

  /**
   * An arrow property, because the method is handed to `HistorySync` detached from its object and
   * must keep its `this`.
   */
  popStates = (listener: (state: unknown) => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

function setUp(initialRoute = "/") {
  const stack = new NavigationStack({ initialRoute });
  const history = new FakeHistory();
  const sync = new HistorySync(stack, history, history.popStates);
  sync.start();
  return { stack, history, sync, dialogs: new AppDialogService(stack) };
}

const routes = (stack: NavigationStack) => stack.pages.map((page) => page.route);
/**
 * Five milliseconds outlast the fake's zero-delay traversal and the promise callbacks it sets off.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("HistorySync", () => {
  it("gives every screen a history entry under its route name", async () => {
    const { stack, history } = setUp();
    void stack.toNamed("/home");
    void stack.toNamed("/new_request");
    await settle();
    expect(history.urls).toEqual(["/", "/home", "/new_request"]);
  });

  it("the back button closes the current screen, and its opener gets undefined", async () => {
    const { stack, history } = setUp();
    void stack.toNamed("/home");
    const opened = stack.toNamed("/new_request");
    history.pressBack();
    await settle();
    await expect(opened).resolves.toBeUndefined();
    expect(routes(stack)).toEqual(["/", "/home"]);
    expect(history.urls).toEqual(["/", "/home"]);
  });

  it("back(result) from the code moves the history back too", async () => {
    const { stack, history } = setUp("/cars");
    const opened = stack.toNamed("/new_car");
    await settle();
    stack.back("added");
    await expect(opened).resolves.toBe("added");
    await settle();
    expect(history.urls).toEqual(["/cars"]);
  });

  it("off replaces the entry in place: back from the splash's replacement leaves the app", async () => {
    const { stack, history } = setUp("/");
    stack.off("/home");
    await settle();
    expect(history.urls).toEqual(["/home"]);
    history.pressBack();
    await settle();
    expect(history.left).toBe(true);
  });

  it("after offAll the history holds one entry, so the back button leaves the app", async () => {
    const { stack, history } = setUp("/");
    stack.off("/home");
    void stack.toNamed("/new_request");
    void stack.toNamed("/select_location");
    await settle();
    // Nothing is shared with the new stack, so the sync goes back from index 2 to 0 and replaces
    // that entry once the traversal lands.
    stack.offAll("/login");
    await settle();
    expect(history.urls).toEqual(["/login"]);
    expect(routes(stack)).toEqual(["/login"]);
    history.pressBack();
    await settle();
    expect(history.left).toBe(true);
    expect(routes(stack)).toEqual(["/login"]);
  });

  it("the back button closes an open sheet first, then the screen", async () => {
    const { stack, history, dialogs } = setUp("/home");
    void stack.toNamed("/new_request");
    const sheet = dialogs.showBottomSheet(() => null);
    await settle();
    // Two pages and the sheet make three entries; the sheet's entry repeats the URL of the page
    // below it.
    expect(history.urls).toHaveLength(3);
    history.pressBack();
    await settle();
    await expect(sheet).resolves.toBeUndefined();
    expect(routes(stack)).toEqual(["/home", "/new_request"]);
    history.pressBack();
    await settle();
    expect(routes(stack)).toEqual(["/home"]);
    expect(history.urls).toEqual(["/home"]);
  });

  it("the back button does nothing under the loading dialog, which closes when its work ends", async () => {
    const { stack, history, dialogs } = setUp("/login");
    let finish: () => void = () => undefined;
    const loading = dialogs.withLoading(() => new Promise<void>((resolve) => (finish = resolve)));
    await settle();
    history.pressBack();
    await settle();
    expect(stack.overlays).toHaveLength(1);
    // The press did move the history to index 0; the stack kept its overlay, so the sync pushed
    // the entry again.
    expect(history.urls).toHaveLength(2);
    expect(history.left).toBe(false);
    finish();
    await loading;
    await settle();
    expect(history.urls).toEqual(["/login"]);
  });

  it("catches up with changes made while the browser was still going back", async () => {
    const { stack, history, dialogs } = setUp("/login");
    let finish: () => void = () => undefined;
    const loading = dialogs.withLoading(() => new Promise<void>((resolve) => (finish = resolve)));
    await settle();
    // The login's usual ending: close the loading dialog, then replace everything with the landing screen.
    finish();
    await loading;
    // The closed dialog's traversal has not landed yet, so these changes are held back and written
    // together when its popstate arrives.
    stack.offAll("/home");
    void stack.toNamed("/new_request");
    await settle();
    await settle();
    expect(history.urls).toEqual(["/home", "/new_request"]);
    history.pressBack();
    await settle();
    expect(routes(stack)).toEqual(["/home"]);
  });

  it("undoes the browser's forward button, which has no screen to show", async () => {
    const { stack, history } = setUp("/home");
    void stack.toNamed("/cars");
    await settle();
    stack.back();
    await settle();
    // Going back leaves the `/cars` entry ahead, which is what the forward step below lands on.
    expect(history.entries).toHaveLength(2);
    history.go(1);
    await settle();
    // The first wait covers the forward step, the second the sync's own step back.
    await settle();
    expect(routes(stack)).toEqual(["/home"]);
    expect(history.urls).toEqual(["/home"]);
  });

  it("stops following the stack when stopped", async () => {
    const { stack, history, sync } = setUp("/home");
    sync.stop();
    void stack.toNamed("/cars");
    await settle();
    expect(history.urls).toEqual(["/home"]);
  });

  it("starts over where the browser stands when a traversal goes nowhere", async () => {
    vi.useFakeTimers();
    try {
      const stack = new NavigationStack({ initialRoute: "/home" });
      const history = new FakeHistory();
      // No popstate will ever come, so only the 100 ms timeout can end the traversal. It finds the
      // state still at index 1, where it started, and replaces that entry with the login.
      history.go = () => {};
      new HistorySync(stack, history, history.popStates, 100).start();
      void stack.toNamed("/cars");
      stack.offAll("/login");
      await vi.advanceTimersByTimeAsync(150);
      // Reads the current entry alone, since the `/home` entry below it was never reached.
      expect(history.entries[history.position]?.url).toBe("/login");
    } finally {
      // `settle` in other tests relies on real timers, so they are restored even when the
      // expectation fails.
      vi.useRealTimers();
    }
  });
});
