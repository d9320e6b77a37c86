import { logger } from "./logger";

const reloaders = new Map<string, Set<() => void>>();

/**
 * A home screen's controller registers its reload here while it is alive, under its route, so that a push message
 * received in the foreground can refresh it. Call the answer when the controller is discarded.
 */
export function registerForegroundRefresh(route: string, reload: () => void): () => void {
  const set = reloaders.get(route) ?? new Set();
  set.add(reload);
  reloaders.set(route, set);
  return () => {
    set.delete(reload);
    if (set.size === 0 && reloaders.get(route) === set) reloaders.delete(route);
  };
}

/** Whether a controller of that route is alive and registered. */
export function hasForegroundRefresh(route: string): boolean {
  return (reloaders.get(route)?.size ?? 0) > 0;
}

/** Asks the controllers registered under the route to reload; false when there is none. */
export function runForegroundRefresh(route: string): boolean {
  const set = reloaders.get(route);
  if (!set || set.size === 0) return false;
  for (const reload of [...set]) {
    try {
      reload();
    } catch (error) {
      logger.error(`Reloading ${route} failed:`, error);
    }
  }
  return true;
}

/**
 * Calls `listener` each time the page comes back into view after being hidden (the app brought back from the
 * background, the phone unlocked). Call the answer to stop.
 */
export function onReturnToForeground(
  listener: () => void,
  doc: Document | undefined = globalThis.document,
): () => void {
  if (!doc) return () => {};
  let hidden = doc.visibilityState === "hidden";
  const onChange = () => {
    const nowHidden = doc.visibilityState === "hidden";
    if (hidden && !nowHidden) listener();
    hidden = nowHidden;
  };
  doc.addEventListener("visibilitychange", onChange);
  return () => doc.removeEventListener("visibilitychange", onChange);
}
