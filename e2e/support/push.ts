// Push messages as the browser flows send and read them: through the server's send endpoint, and straight to the
// service worker over CDP, since headless Chromium has no push service a page could subscribe to.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { API, type GetDocumentResponse } from "@morvanta/shared/api";
import {
  MESSAGING_API,
  type PushNotificationPart,
  type PushPayload,
  type SendBody,
  type SendResponse,
} from "@morvanta/shared/messaging";
import type { ApiSession } from "./api";

/** The collapse key the app's own messages carry. */
export const COLLAPSE_KEY = "Morvanta New Message";

export interface ShownNotification {
  title: string;
  body: string;
  /** The collapse key when the service worker showed it; "" when the window did. */
  tag: string;
}

/** The notifications the origin's registration shows now, read in one of its pages; see PushInspector for when. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/** The "deviceToken" the app stored on the employee's document, "" while there is none. */
export async function storedDeviceToken(reader: ApiSession, employeeId: string): Promise<string> {
  const { data } = await reader.post<GetDocumentResponse>(API.getDocument, {
    path: ["Employees", employeeId],
  });
  const token = data?.deviceToken;
  return typeof token === "string" ? token : "";
}

/** Posts a message as the app's own messages are posted. */
export function sendMessage(
  sender: ApiSession,
  to: string,
  notification: PushNotificationPart,
): Promise<SendResponse> {
  const body: SendBody = { to, collapse_key: COLLAPSE_KEY, notification };
  return sender.post<SendResponse>(MESSAGING_API.send, body);
}

/**
 * Delivers pushes to an origin's service worker as a push service would, and records through DevTools every
 * notification the origin shows. Reading the record never disturbs the browser, whereas a `getNotifications()` that
 * runs while a notification is being shown makes Chromium drop that one: read those only once the record shows
 * all that was expected. The CDP session belongs to a blank page of the browser context, which is no window of the
 * app, so the app's own pages may close while it stays.
 */
export class PushInspector {
  private readonly activated = new Set<string>();
  private readonly scopeOf = new Map<string, string>();
  private readonly shown: ShownNotification[] = [];
  private completed = 0;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly holder: Page,
    private readonly origin: string,
  ) {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      for (const r of registrations) {
        if (r.isDeleted) this.scopeOf.delete(r.registrationId);
        else this.scopeOf.set(r.registrationId, r.scopeURL);
      }
    });
    cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
      for (const v of versions) if (v.status === "activated") this.activated.add(v.registrationId);
    });
    cdp.on("BackgroundService.backgroundServiceEventReceived", ({ backgroundServiceEvent: event }) => {
      if (event.origin !== `${this.origin}/`) return;
      const meta = (key: string) => event.eventMetadata.find((m) => m.key === key)?.value ?? "";
      if (event.eventName === "Notification displayed") {
        this.shown.push({ title: meta("Title"), body: meta("Body"), tag: event.instanceId });
      } else if (event.eventName === "Push event completed") {
        this.completed += 1;
      }
    });
  }

  static async attach(context: BrowserContext, origin: string): Promise<PushInspector> {
    const holder = await context.newPage();
    const cdp = await context.newCDPSession(holder);
    const inspector = new PushInspector(cdp, holder, origin);
    await cdp.send("ServiceWorker.enable");
    for (const service of ["notifications", "pushMessaging"] as const) {
      await cdp.send("BackgroundService.startObserving", { service });
      await cdp.send("BackgroundService.setRecording", { service, shouldRecord: true });
    }
    return inspector;
  }

  /** The registration of the origin's root scope once its worker is active; undefined before. */
  activeRegistration(): string | undefined {
    for (const [id, scope] of this.scopeOf) {
      if (scope === `${this.origin}/` && this.activated.has(id)) return id;
    }
    return undefined;
  }

  /** Every notification shown so far, in order. */
  displayed(): ShownNotification[] {
    return [...this.shown];
  }

  /** How many delivered pushes the service worker has finished handling. */
  completedPushes(): number {
    return this.completed;
  }

  async deliver(payload: PushPayload): Promise<void> {
    const registrationId = this.activeRegistration();
    if (registrationId === undefined) throw new Error(`no active service worker for ${this.origin}`);
    await this.cdp.send("ServiceWorker.deliverPushMessage", {
      origin: this.origin,
      registrationId,
      data: JSON.stringify(payload),
    });
  }

  async detach(): Promise<void> {
    await this.cdp.detach();
    await this.holder.close();
  }
}
