/*
 * Checks BrowserWakeLock against a hand-made page, with no real browser involved. The fake
 * document and navigator share their listeners and sentinels with the test, which changes the
 * visibility and then reads what the lock reported and released. Requests finish asynchronously,
 * so each test waits for pending callbacks before it checks the reported states.
 */
import { describe, expect, it } from "vitest";
import { BrowserWakeLock } from "./screen-wake-lock";
import { useQuietLogger } from "./test-support";

useQuietLogger();

/** A page whose visibility the test sets, and a wake lock the browser grants or refuses. */
function fakePage(grant: () => boolean) {
  const listeners = new Set<() => void>();
  const sentinels: { released: boolean; onRelease?: () => void }[] = [];
  const doc = {
    visibilityState: "visible" as DocumentVisibilityState,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  const nav = {
    wakeLock: {
      // Asks `grant` anew on each request, so a test can turn a refusal into a grant midway.
      request: async () => {
        if (!grant()) throw new DOMException("Wake lock refused", "NotAllowedError");
        const sentinel: { released: boolean; onRelease?: () => void } = { released: false };
        sentinels.push(sentinel);
        return {
          release: async () => {
            sentinel.released = true;
          },
          addEventListener: (_: string, listener: () => void) => (sentinel.onRelease = listener),
        };
      },
    },
  };
  const setVisible = (visible: boolean) => {
    // The state is set first because the lock's listener reads it. The release callbacks must also
    // run before the listeners: a lock still holding its sentinel would not ask again.
    doc.visibilityState = visible ? "visible" : "hidden";
    // The browser lets the lock go when the page is hidden.
    if (!visible) for (const sentinel of sentinels) sentinel.onRelease?.();
    for (const listener of [...listeners]) listener();
  };
  const lock = new BrowserWakeLock(nav as unknown as Navigator, doc as unknown as Document);
  return { lock, sentinels, setVisible, listeners };
}

/**
 * A zero timeout fires only after the promise callbacks already queued, which is enough for a fake
 * request to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("BrowserWakeLock", () => {
  it("keeps the screen on, takes the lock again when the page is shown again, and lets it go at the end", async () => {
    const page = fakePage(() => true);
    const states: boolean[] = [];

    const end = page.lock.keepScreenOn((held) => states.push(held));
    await settle();
    page.setVisible(false);
    await settle();
    page.setVisible(true);
    await settle();

    // Hiding reports nothing, so there is one `true` for each of the two grants and no `false`
    // between them.
    expect(states).toEqual([true, true]);
    expect(page.sentinels).toHaveLength(2);
    end();
    // No wait is needed here, as the fake `release` sets its flag synchronously.
    expect(page.sentinels[1]?.released).toBe(true);
    expect(page.listeners.size).toBe(0);
  });

  it("says so when the browser refuses, and tries again when the page is shown again", async () => {
    let granted = false;
    const page = fakePage(() => granted);
    const states: boolean[] = [];

    page.lock.keepScreenOn((held) => states.push(held));
    await settle();
    granted = true;
    page.setVisible(true);
    await settle();

    expect(states).toEqual([false, true]);
  });

  it("without the API the screen cannot be kept on", async () => {
    const states: boolean[] = [];
    // Must be visible, or the request would return before it looks for the API and report nothing.
    const doc = { visibilityState: "visible", addEventListener: () => {}, removeEventListener: () => {} };
    new BrowserWakeLock({} as Navigator, doc as unknown as Document).keepScreenOn((held) =>
      states.push(held),
    );
    await settle();
    expect(states).toEqual([false]);
  });
});
