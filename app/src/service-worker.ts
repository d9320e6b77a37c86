// The service worker: keeps the app shell so the app opens without a network, and shows push messages.
//
// Push messages arrive as JSON `{"notification": {"title", "body"}, "collapse_key"?}`. While a window of the app
// is visible, the message goes to that window as `{type: "push-message", notification: {title, body}}` (the app's
// foreground handler shows it, so it never shows twice); otherwise it is shown here as a notification.
/// <reference lib="webworker" />
import type { PUSH_MESSAGE_TO_WINDOW, PushMessageToWindow, PushPayload } from "@morvanta/shared/messaging";

declare const self: ServiceWorkerGlobalScope & {
  /** Written in front of this file by the build (vite.config.ts): the files of the app shell. */
  __MORVANTA_BUILD__?: { version: string; urls: string[] };
};

/** A message without a notification part still goes to the window, which refreshes on it but shows nothing. */
type ToWindow = PushMessageToWindow | { type: typeof PUSH_MESSAGE_TO_WINDOW };

// The worker must be one file, so it takes only types from the shared package; the type keeps this in step.
const PUSH_MESSAGE: typeof PUSH_MESSAGE_TO_WINDOW = "push-message";

const CACHE_PREFIX = "morvanta-shell-";
const build = self.__MORVANTA_BUILD__ ?? { version: "dev", urls: [] };
const CACHE = CACHE_PREFIX + build.version;
/** Every screen of the app is the same page; the app picks the screen. */
const SHELL = "/";

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Files the page has just loaded come from the HTTP cache after a revalidation, not downloaded twice.
      await cache.addAll([SHELL, ...build.urls]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n)),
      );
      await self.clients.claim();
    })(),
  );
});

const isBackendCall = (url: URL) => url.pathname.startsWith("/api/") || url.pathname === "/healthz";

/** A page load: the newest page when the server answers, else the kept one. */
async function page(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(SHELL, response.clone());
    return response;
  } catch {
    const kept = await cache.match(SHELL);
    return (
      kept ??
      new Response(
        "<!doctype html><title>Morvanta Car App</title><p>The app needs a network connection to start.",
        {
          status: 503,
          headers: { "content-type": "text/html; charset=utf-8" },
        },
      )
    );
  }
}

/** A file of the app: its names carry their content's hash, so a kept copy is always right. */
async function file(request: Request, url: URL): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && url.pathname.startsWith("/assets/")) await cache.put(request, response.clone());
  return response;
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  const url = new URL(request.url);
  // Backend calls always go to the network: offline they fail, and the app shows the failure's message.
  if (request.method !== "GET" || url.origin !== self.location.origin || isBackendCall(url)) return;
  event.respondWith(request.mode === "navigate" ? page(request) : file(request, url));
});

function readPayload(data: PushMessageData | null): PushPayload {
  if (!data) return {};
  try {
    return data.json() as PushPayload;
  } catch {
    return { notification: { body: data.text() } };
  }
}

self.addEventListener("push", (event) => {
  const payload = readPayload(event.data);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const visible = windows.find((client) => client.visibilityState === "visible");
      const notification = payload.notification;
      if (visible) {
        const message: ToWindow = notification
          ? {
              type: PUSH_MESSAGE,
              notification: { title: notification.title, body: notification.body },
            }
          : { type: PUSH_MESSAGE };
        visible.postMessage(message);
        return;
      }
      // A message without a notification part has nothing to show.
      if (!notification) return;
      const options: NotificationOptions = { body: notification.body ?? "", icon: "/icons/icon-192.png" };
      if (payload.collapse_key) options.tag = payload.collapse_key;
      await self.registration.showNotification(notification.title ?? "", options);
    })(),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows[0];
      if (open) await open.focus();
      else await self.clients.openWindow(SHELL);
    })(),
  );
});
