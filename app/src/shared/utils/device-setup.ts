// The start-up's platform steps as a web page can take them.
import { logger } from "./logger";

/**
 * Asks for the notification permission when it has not been given or refused yet (the web's "denied" is final). Browsers
 * that allow asking without a tap (Chromium's) are asked at once, without waiting; the others refuse a prompt that
 * no tap started, so they are asked on the first tap.
 */
export function requestNotificationPermission(): void {
  if (typeof Notification === "undefined" || Notification.permission !== "default") return;
  const ask = () => {
    if (Notification.permission !== "default") return;
    Notification.requestPermission().catch((error: unknown) =>
      logger.debug("Notification permission:", error),
    );
  };
  if ("userAgentData" in navigator) {
    ask();
    return;
  }
  window.addEventListener("pointerup", ask, { once: true, capture: true });
}

/** Portrait-up only, where the platform offers a lock (an installed app on Android); a refusal is fine. */
export function lockPortrait(): void {
  // Typed as always there, but missing from many browsers.
  const orientation = screen.orientation as Partial<ScreenOrientation> | undefined;
  orientation?.lock?.("portrait-primary").catch(() => {
    // Not installed, or not a phone: the manifest's portrait orientation is all there is.
  });
}

/** The service worker (app shell cache, push messages); the app works without it. */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator) || !import.meta.env.PROD) return;
  const register = () =>
    navigator.serviceWorker
      .register("/service-worker.js", { scope: "/" })
      .catch((error: unknown) => logger.error("The service worker could not be registered:", error));
  // Once the page has loaded: the worker's caching of the app shell does not take the first load's bandwidth.
  if (document.readyState === "complete") void register();
  else window.addEventListener("load", () => void register(), { once: true });
}

/** How long code loaded ahead waits for the service worker to take the page over. */
const CONTROL_WAIT_MS = 1500;

/**
 * Settles once the service worker controls the page, so that what is fetched after goes through it and is kept for
 * the next start without a connection; at once where there is no worker, after a while when it does not come.
 */
export function serviceWorkerInControl(): Promise<void> {
  const worker =
    typeof navigator !== "undefined" && "serviceWorker" in navigator ? navigator.serviceWorker : undefined;
  if (!worker || !import.meta.env.PROD || worker.controller) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, CONTROL_WAIT_MS);
    worker.addEventListener(
      "controllerchange",
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}
