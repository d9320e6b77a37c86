import { logger } from "./logger";

/** Keeps the phone's screen on: a web page is not run, so not sampled, while the phone sleeps. */
export interface WakeLockService {
  /**
   * Keeps the screen on until the returned function runs, asking again whenever the page becomes visible (the
   * browser lets the lock go when it is hidden). `onState` hears whether the screen is kept on now.
   */
  keepScreenOn(onState: (held: boolean) => void): () => void;
}

/** The Screen Wake Lock API. */
export class BrowserWakeLock implements WakeLockService {
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly doc: Document = document,
  ) {}

  keepScreenOn(onState: (held: boolean) => void): () => void {
    const { nav, doc } = this;
    let ended = false;
    let sentinel: WakeLockSentinel | undefined;
    const request = async () => {
      if (ended || doc.visibilityState !== "visible" || sentinel) return;
      if (!("wakeLock" in nav)) {
        onState(false);
        return;
      }
      try {
        const taken = await nav.wakeLock.request("screen");
        if (ended) {
          void taken.release();
          return;
        }
        sentinel = taken;
        taken.addEventListener("release", () => {
          if (sentinel === taken) sentinel = undefined;
        });
        onState(true);
      } catch (error) {
        logger.debug("The screen cannot be kept on:", error);
        if (!ended) onState(false);
      }
    };
    const onVisibility = () => void request();
    doc.addEventListener("visibilitychange", onVisibility);
    void request();
    return () => {
      ended = true;
      doc.removeEventListener("visibilitychange", onVisibility);
      void sentinel?.release();
      sentinel = undefined;
    };
  }
}
