import { ROUTE_NAMES } from "@morvanta/shared/routes";
import { backendClients } from "../../data/remote/firebase/backend";
import { HttpMessagingClient } from "../../data/remote/firebase/http-messaging-client";
import type { MessagingClient, RemoteMessage } from "../../data/remote/firebase/messaging-client";
import { appNavigator } from "./app-navigator";
import { hasForegroundRefresh, runForegroundRefresh } from "./foreground-refresh";
import { LocalNotificationService } from "./local-notification-service";
import { logger } from "./logger";

const ADMIN_HOME = ROUTE_NAMES.adminHome;
const HOME = ROUTE_NAMES.home;

function someoneSignedIn(): boolean {
  try {
    return backendClients().auth.currentUser !== null;
  } catch {
    // The backend is not initialised yet: nobody is signed in so far.
    return false;
  }
}

export interface PushNotificationServiceOptions {
  /** Shows a message as a notification; never rejects. */
  display?: (message: RemoteMessage) => Promise<void>;
  /** The route on top; the shell's navigation gives it. */
  currentRoute?: () => string;
}

let shared: PushNotificationService | null = null;

/** The device's push token and the messages it receives while the app is open. */
export class PushNotificationService {
  private readonly display: (message: RemoteMessage) => Promise<void>;
  private readonly currentRoute: () => string;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly messaging: MessagingClient,
    options: PushNotificationServiceOptions = {},
  ) {
    this.display = options.display ?? ((message) => LocalNotificationService.display(message));
    this.currentRoute = options.currentRoute ?? (() => appNavigator().currentRoute ?? "");
  }

  /** The one instance of the app, made on first use with the messaging client of the app's own server. */
  static instance(): PushNotificationService {
    shared ??= new PushNotificationService(
      new HttpMessagingClient({ baseUrl: "", isSignedIn: someoneSignedIn }),
    );
    return shared;
  }

  /** Puts another instance in its place, e.g. one over a server elsewhere; null makes the next use make one. */
  static setInstance(service: PushNotificationService | null): void {
    shared?.dispose();
    shared = service;
  }

  /** The device's token, "" when there is none or asking fails. Never rejects. */
  async getDeviceToken(): Promise<string> {
    try {
      return await this.messaging.getToken();
    } catch (error) {
      logger.error("No device token:", error instanceof Error ? error.message : error);
      return "";
    }
  }

  /**
   * Subscribes the foreground message handler; only the first call does anything. Answers the unsubscription, for
   * whoever owns the app's life.
   */
  onFirebaseMessageReceive(): () => void {
    this.unsubscribe ??= this.messaging.onMessage((message) => this.onForegroundMessage(message));
    return () => this.dispose();
  }

  /** The foreground message handler: shows the message and refreshes the home screen that is open. */
  onForegroundMessage(message: RemoteMessage): void {
    logger.debug("Push message received:", JSON.stringify(message));
    void this.display(message);
    const route = this.currentRoute();
    const admin = hasForegroundRefresh(ADMIN_HOME);
    const home = hasForegroundRefresh(HOME);
    logger.debug(`Current Route: ${route},\n Admin: ${admin},\n Home: ${home}`);
    if (route === ADMIN_HOME && admin) runForegroundRefresh(ADMIN_HOME);
    else if (route === HOME && home) runForegroundRefresh(HOME);
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
