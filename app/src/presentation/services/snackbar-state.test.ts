import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SnackbarState } from "./snackbar-state";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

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
    vi.advanceTimersByTime(4000);
    expect(shown(state)).toEqual(["Error", "second"]);
  });

  it("a swiped-away message is gone; swiping an older one leaves the newer", () => {
    const state = new SnackbarState();
    state.show("Error", "first", true);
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
});
