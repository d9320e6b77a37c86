import type { RemoteMessage } from "../../data/remote/firebase/messaging-client";
import { logger } from "./logger";

export const NOTIFICATION_CHANNEL_ID = "trelvo_notification_channel";

/** What shows a notification: the service worker registration in a browser. */
export interface NotificationDisplay {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
}

async function serviceWorkerRegistration(): Promise<NotificationDisplay | null> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return null;
  // Not `ready`, which never settles where no service worker was registered (the development server).
  return (await navigator.serviceWorker.getRegistration()) ?? null;
}

let displayFor: () => Promise<NotificationDisplay | null> = serviceWorkerRegistration;

/** Shows push messages received in the foreground as notifications. */
export const LocalNotificationService = {
  /** For tests and hosts without a service worker; without an argument, the service worker's again. */
  useDisplay(display: () => Promise<NotificationDisplay | null> = serviceWorkerRegistration): void {
    displayFor = display;
  },

  /**
   * Nothing without a notification part. Every message shows as a notification of its own (no tag), and none
   * carries a payload that a tap would act on. Never rejects: nobody waits for it.
   */
  async display(message: RemoteMessage): Promise<void> {
    const { notification } = message;
    if (!notification) return;
    try {
      const display = await displayFor();
      if (!display) {
        logger.debug("No service worker to show the notification with.");
        return;
      }
      await display.showNotification(notification.title ?? "", {
        body: notification.body ?? "",
        data: { channel: NOTIFICATION_CHANNEL_ID },
      });
    } catch (error) {
      // Most often the notification permission was refused.
      logger.error("The notification could not be shown:", error instanceof Error ? error.message : error);
    }
  },
};
