/*
 * Checks which message `SnackbarState` holds as time passes, as newer messages arrive and as the
 * screen on top changes. Time is Vitest's fake clock, moved by hand to either side of each phase
 * change. The nested group passes in a `currentPage` function backed by a MobX box, so a test
 * changes screens by setting the box and reads `current` or `bottomClearance` straight afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { observable, runInAction } from "mobx";
import { SnackbarState } from "./snackbar-state";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives null when no message is up, otherwise just the two texts, leaving out the id, phase and
 * error flag.
 */
const shown = (state: SnackbarState) => state.current && [state.current.title, state.current.message];

describe("SnackbarState", () => {
  it("show called twice quickly leaves only the second message on screen", () => {
    const state = new SnackbarState();
    state.show("Error", "first", true);
    state.show("Success", "second");
    expect(shown(state)).toEqual(["Success", "second"]);
    expect(state.current?.isError).toBe(false);
  });

  it("keeps a message for 5 seconds after it slid in, then slides it out and removes it", () => {
    const state = new SnackbarState();
    state.show("Success", "saved");
    // The "in" phase covers one second of sliding in and five of rest, so it ends at 6000 ms; the
    // slide out takes the message to 7000 ms.
    vi.advanceTimersByTime(5999);
    expect(state.current?.phase).toBe("in");
    vi.advanceTimersByTime(1);
    expect(state.current?.phase).toBe("out");
    vi.advanceTimersByTime(1000);
    expect(state.current).toBeNull();
  });

  it("the first message's timers never remove the second", () => {
    const state = new SnackbarState();
    state.show("Error", "first", true);
    vi.advanceTimersByTime(4000);
    state.show("Error", "second", true);
    // The clock is now at 8000 ms, past the 7000 at which the first message would have been
    // removed, while the second is only 4000 ms old.
    vi.advanceTimersByTime(4000);
    expect(shown(state)).toEqual(["Error", "second"]);
  });

  it("a swiped-away message is gone; swiping an older one leaves the newer", () => {
    const state = new SnackbarState();
    state.show("Error", "first", true);
    // Read before the second `show`, after which `current` is the newer message with another id.
    const first = state.current?.id ?? -1;
    state.show("Error", "second", true);
    state.dismiss(first);
    expect(shown(state)).toEqual(["Error", "second"]);
    state.dismiss(state.current?.id ?? -1);
    expect(state.current).toBeNull();
  });

  it("hide closes it at once", () => {
    const state = new SnackbarState();
    state.show("Sorry", "Your account is deleted", true);
    state.hide();
    expect(state.current).toBeNull();
  });

  describe("on a stack of screens", () => {
    const screens = () => {
      // A box makes the change observable to MobX; a plain variable would change unnoticed.
      const top = observable.box("home-1");
      const state = new SnackbarState({ currentPage: () => top.get() });
      const open = (page: string) => runInAction(() => top.set(page));
      return { state, open };
    };

    it("a message goes when another screen comes on top, and is not back when that one closes", () => {
      const { state, open } = screens();
      state.show("Error", "on the home", true);
      open("form-2");
      expect(state.current).toBeNull();
      open("home-1");
      expect(state.current).toBeNull();
    });

    it("a message shown just after the change belongs to the new screen and stays", () => {
      const { state, open } = screens();
      state.show("Error", "on the form", true);
      open("home-1");
      // Follows the screen change with nothing in between, so the clearing of the old message must
      // already be over or it would take this one too.
      state.show("Success", "Request Added Successfully");
      expect(shown(state)).toEqual(["Success", "Request Added Successfully"]);
      state.dispose();
      expect(state.current).toBeNull();
    });

    it("floats above the room the screen on top keeps clear, none on a screen that keeps none", () => {
      const { state, open } = screens();
      // The room is kept under the page's key, so the 88 counts only while `home-1` is on top;
      // undefined withdraws it.
      state.setClearance("home-1", 88);
      expect(state.bottomClearance).toBe(88);
      open("form-2");
      expect(state.bottomClearance).toBe(0);
      open("home-1");
      state.setClearance("home-1", undefined);
      expect(state.bottomClearance).toBe(0);
    });
  });
});
