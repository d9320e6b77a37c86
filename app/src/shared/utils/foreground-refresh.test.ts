import { describe, expect, it } from "vitest";
import { onReturnToForeground } from "./foreground-refresh";

/** A page whose visibility the test sets, telling its listeners as a browser does. */
function page(state: DocumentVisibilityState) {
  const target = new EventTarget();
  const doc = Object.assign(target, { visibilityState: state });
  const become = (next: DocumentVisibilityState) => {
    // The state changes before the event goes out, so a listener that reads it sees the new value.
    doc.visibilityState = next;
    doc.dispatchEvent(new Event("visibilitychange"));
  };
  return { doc: doc as unknown as Document, become };
}

describe("a return to the foreground", () => {
  it.each<[string, DocumentVisibilityState, DocumentVisibilityState[], number]>([
    ["hidden, then shown", "visible", ["hidden", "visible"], 1],
    ["opened hidden, then shown", "hidden", ["visible"], 1],
    ["shown twice after one hiding", "visible", ["hidden", "visible", "visible"], 1],
    ["hidden and shown twice", "visible", ["hidden", "visible", "hidden", "visible"], 2],
    ["only hidden", "visible", ["hidden"], 0],
  ])("%s calls the listener as often as the page came back", (_situation, start, changes, calls) => {
    const { doc, become } = page(start);
    let called = 0;
    onReturnToForeground(() => called++, doc);
    // Events are dispatched synchronously, so the count is final when the loop ends.
    for (const state of changes) become(state);
    expect(called).toBe(calls);
  });

  it("is no longer heard once stopped", () => {
    const { doc, become } = page("visible");
    let called = 0;
    const stop = onReturnToForeground(() => called++, doc);
    become("hidden");
    // Stopping while hidden matters: the next change would otherwise count as a return.
    stop();
    become("visible");
    expect(called).toBe(0);
  });
});
