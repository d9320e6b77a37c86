import { describe, expect, it } from "vitest";
import { CodeLoadFailure, loadOrReload, RELOADED_FOR_KEY, type ReloadingPage } from "./reload-once";

/** A page whose session storage survives its reloads, as a browser tab's does. */
function fakeTab(build: string, stored = new Map<string, string>()) {
  let reloads = 0;
  const page: ReloadingPage = {
    storage: () => ({
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
    }),
    reload: () => void reloads++,
    build,
  };
  return { page, stored, reloads: () => reloads };
}

const missing = () => Promise.reject(new TypeError("Failed to fetch dynamically imported module"));

/** Whether the promise has settled once pending callbacks ran. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe("loading a part of the app's code", () => {
  it("hands the module over when it loads, without reloading or remembering anything", async () => {
    const tab = fakeTab("main-a.js");
    await expect(loadOrReload(() => Promise.resolve({ screen: 1 }), tab.page)).resolves.toEqual({
      screen: 1,
    });
    expect(tab.reloads()).toBe(0);
    expect(tab.stored.size).toBe(0);
  });

  it("reloads the page once per build: the second failure of the same build is reported, a new build may reload again", async () => {
    const stored = new Map<string, string>();
    const first = fakeTab("main-a.js", stored);
    // The first failure reloads; the page goes, so the promise never settles.
    expect(await settled(loadOrReload(missing, first.page))).toBe(false);
    expect(first.reloads()).toBe(1);
    expect(stored.get(RELOADED_FOR_KEY)).toBe("main-a.js");

    // The reloaded page is still the same build (offline, say): no second reload.
    const again = fakeTab("main-a.js", stored);
    const failure = await loadOrReload(missing, again.page).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CodeLoadFailure);
    expect((failure as CodeLoadFailure).cause).toBeInstanceOf(TypeError);
    expect(again.reloads()).toBe(0);

    // A later deploy leaves this tab's next build stale too: that build gets its own reload.
    const next = fakeTab("main-b.js", stored);
    expect(await settled(loadOrReload(missing, next.page))).toBe(false);
    expect(next.reloads()).toBe(1);
  });

  it("never reloads when the session storage is refused, as nothing would stop the reloads", async () => {
    const tab = fakeTab("main-a.js");
    const page: ReloadingPage = {
      ...tab.page,
      storage: () => {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    };
    await expect(loadOrReload(missing, page)).rejects.toBeInstanceOf(CodeLoadFailure);
    expect(tab.reloads()).toBe(0);
  });
});
