/*
 * Drives a `ServiceLocator` together with a real `NavigationStack`, so that a controller's life is
 * tested through the openings and closings of routes that decide it. The only wire between the two
 * is `onPageRemoved`, which hands the key of a removed entry to `releaseOwner`. A lookup therefore
 * has to pass `stack.top.key` as its owner, or closing the route leaves the instance alive. The
 * nested group repeats this for a registration that exists only after an awaited load.
 */
import { describe, expect, it } from "vitest";
import { NavigationStack } from "../services/navigation-stack";
import { ServiceLocator } from "./service-locator";

/**
 * `made` runs on across the tests of this file and is not reset, so the tests compare instances by
 * identity and by their flags, not by an exact serial.
 */
class CountingController {
  static made = 0;
  readonly serial = ++CountingController.made;
  initialised = false;
  closed = false;
  onInit(): void {
    this.initialised = true;
  }
  onClose(): void {
    this.closed = true;
  }
}

class Permanent {
  readonly name = "permanent";
}

/**
 * The release handler is attached before a test opens its first route, so no removal is missed.
 */
function setUp() {
  const locator = new ServiceLocator();
  locator.lazyPut(CountingController, () => new CountingController());
  const stack = new NavigationStack({ initialRoute: "/" });
  stack.onPageRemoved((entry) => locator.releaseOwner(entry.key));
  return { locator, stack };
}

describe("ServiceLocator", () => {
  it("makes a lazy registration on its first lookup, runs onInit, and gives the same one after", () => {
    const { locator } = setUp();
    // False although `lazyPut` has run: `isRegistered` asks for a live instance, not for a
    // registration.
    expect(locator.isRegistered(CountingController)).toBe(false);
    const first = locator.find(CountingController);
    expect(first.initialised).toBe(true);
    expect(locator.find(CountingController)).toBe(first);
    expect(locator.isRegistered(CountingController)).toBe(true);
  });

  it("discards a controller when the route that made it closes, and the next opening gets a fresh one", () => {
    const { locator, stack } = setUp();
    void stack.toNamed("/cars");
    // The new entry is already on top when `toNamed` returns, so its key can be read without
    // awaiting the call.
    const first = locator.find(CountingController, { owner: stack.top.key });
    stack.back();
    expect(first.closed).toBe(true);
    expect(locator.isRegistered(CountingController)).toBe(false);
    void stack.toNamed("/cars");
    const second = locator.find(CountingController, { owner: stack.top.key });
    expect(second).not.toBe(first);
    expect(second.closed).toBe(false);
  });

  it("keeps a controller while other routes open above its own", () => {
    const { locator, stack } = setUp();
    void stack.toNamed("/home");
    const home = locator.find(CountingController, { owner: stack.top.key });
    void stack.toNamed("/new_request");
    stack.back();
    // `findIfAlive` makes nothing: a discarded controller would come back as undefined here, where
    // `find` would hide the loss behind a fresh one.
    expect(locator.findIfAlive(CountingController)).toBe(home);
  });

  it("discards the controllers of every route that replace-all removed", () => {
    const { locator, stack } = setUp();
    void stack.toNamed("/home");
    const home = locator.find(CountingController, { owner: stack.top.key });
    stack.offAll("/login");
    expect(home.closed).toBe(true);
  });

  it("keeps a permanent registration for good", () => {
    const { locator, stack } = setUp();
    const api = locator.putPermanent(Permanent, new Permanent());
    // `discard` returns early for a permanent registration, and `releaseOwner` cannot match it
    // because its owner stays undefined.
    locator.discard(Permanent);
    stack.offAll("/login");
    expect(locator.find(Permanent)).toBe(api);
    expect(locator.isRegistered(Permanent)).toBe(true);
  });

  it("names a class that was never registered", () => {
    expect(() => new ServiceLocator().find(Permanent)).toThrow("Permanent is not registered");
  });

  describe("a registration that comes in a piece of its own", () => {
    class PieceController {
      static made = 0;
      readonly serial = ++PieceController.made;
    }

    /** A locator whose "/cars" piece registers PieceController; the first `failures` loads fail. */
    function withPiece(failures = 0) {
      const locator = new ServiceLocator();
      const loads: string[] = [];
      locator.lazyPutPiece("/cars", async () => {
        loads.push("load");
        // The load is counted before this check: with `failures` at 1 the first load sees 1 <= 1
        // and throws, while a second would see 2 and register.
        if (loads.length <= failures) throw new Error("the piece could not be downloaded");
        locator.lazyPut(PieceController, () => new PieceController());
      });
      const stack = new NavigationStack({ initialRoute: "/" });
      stack.onPageRemoved((entry) => locator.releaseOwner(entry.key));
      return { locator, stack, loads };
    }

    it("is not there to look up until the piece has loaded; then it is made on first lookup and goes with its route", async () => {
      const { locator, stack, loads } = withPiece();
      expect(() => locator.find(PieceController)).toThrow("PieceController is not registered");
      // Asked twice while loading: one load, one promise; once loaded there is nothing to wait for.
      const loading = locator.pieceLoading("/cars");
      expect(locator.pieceLoading("/cars")).toBe(loading);
      await loading;
      expect(locator.pieceLoading("/cars")).toBeUndefined();
      expect(loads).toEqual(["load"]);
      // Loading only ran `lazyPut`, so there is a factory now but no instance yet.
      expect(locator.isRegistered(PieceController)).toBe(false);

      void stack.toNamed("/cars");
      const first = locator.find(PieceController, { owner: stack.top.key });
      stack.back();
      expect(locator.isRegistered(PieceController)).toBe(false);
      void stack.toNamed("/cars");
      expect(locator.find(PieceController, { owner: stack.top.key })).not.toBe(first);
    });

    it("that failed to load answers its failure whenever it is asked for, and registers nothing", async () => {
      const { locator, loads } = withPiece(1);
      const failed = locator.pieceLoading("/cars");
      await expect(failed).rejects.toThrow("could not be downloaded");
      // The screen that waits on it is drawn again after the failure and must meet the same failure.
      expect(locator.pieceLoading("/cars")).toBe(failed);
      // Still one load: the rejected promise stays in the piece, so asking again does not try the
      // download a second time.
      expect(loads).toEqual(["load"]);
      expect(() => locator.find(PieceController)).toThrow("is not registered");
    });

    it("leaves a route without a piece nothing to wait for", () => {
      expect(new ServiceLocator().pieceLoading("/login")).toBeUndefined();
    });
  });
});
