/*
 * Takes push messages from a running test server to the display and the open home screen, then
 * checks the message handler, the service worker's messages and the notification display on
 * in-memory fakes. In the server group a signed-in fetch with its own cookies feeds a messaging
 * client, whose event stream is read by a small class over that same fetch. The refresh
 * registrations and the notification display are module-wide state, so tests undo what they set,
 * in a disposer, a `finally` or an `afterEach`. Stream checks poll, because the client opens and
 * closes its streams in its own time.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { API } from "@morvanta/shared/api";
import { PUSH_MESSAGE_TO_WINDOW } from "@morvanta/shared/messaging";
import {
  cookieFetch,
  startTestServer,
  TEST_SUPER_ADMIN_EMAIL,
  TEST_SUPER_ADMIN_PASSWORD,
  type TestServer,
} from "@morvanta/server/testing";
import { FcmRepository } from "../../data/remote/api/api-repositories/fcm-repository";
import { Api, setSharedApi } from "../../data/remote/api/api";
import { recordingToast } from "../../data/remote/api/test-support";
import {
  HttpMessagingClient,
  type EventStreamLike,
  type HttpMessagingOptions,
} from "../../data/remote/firebase/http-messaging-client";
import type { MessagingClient, RemoteMessage } from "../../data/remote/firebase/messaging-client";
import { registerForegroundRefresh } from "./foreground-refresh";
import { LocalNotificationService, type NotificationDisplay } from "./local-notification-service";
import { PushNotificationService } from "./push-notification-service";
import { useQuietLogger, withCapturedLog } from "./test-support";

/** An EventSource over a fetch that keeps cookies, as a browser tab's EventSource sends them. */
class FetchEventStream implements EventStreamLike {
  /**
   * The numbers of the browser's EventSource: 0 connecting, 1 open, 2 closed.
   */
  readyState = 0;
  /**
   * Set only by `close()`. A refused or failed request also ends with `readyState` 2, so this
   * field is what shows that the client itself closed the stream.
   */
  closed = false;
  /**
   * Settles once the response has arrived or the request has failed, and does not reject for a
   * failed request, so `readyState` must be read to learn which it was.
   */
  readonly opened: Promise<void>;
  private readonly listeners = new Map<string, ((event: Event) => void)[]>();
  private readonly abort = new AbortController();

  constructor(fetch: typeof globalThis.fetch, url: string) {
    // The request starts at once, but events are emitted only after an await, so a caller that
    // adds its listeners right after constructing misses none.
    this.opened = this.run(fetch, url);
  }

  addEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
    this.readyState = 2;
    // The signal was given to the fetch, so this ends a request still connecting as well as the
    // reading of an open body.
    this.abort.abort();
  }

  private emit(type: string, data?: string): void {
    // A plain Event has no `data`, so it is put on the object, where a listener finds it as on a
    // MessageEvent.
    for (const listener of this.listeners.get(type) ?? []) listener(Object.assign(new Event(type), { data }));
  }

  private async run(fetch: typeof globalThis.fetch, url: string): Promise<void> {
    // A network failure becomes null and so takes the same path as a refused response: closed,
    // then an "error" event.
    const response = await fetch(url, { signal: this.abort.signal }).catch(() => null);
    if (!response?.ok || !response.body) {
      this.readyState = 2;
      this.emit("error");
      return;
    }
    this.readyState = 1;
    this.emit("open");
    // Not awaited, or `opened` would settle only when the stream ends.
    void this.read(response.body);
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = "";
    try {
      for await (const chunk of body) {
        // With `stream: true` the decoder keeps the first bytes of a character that is split
        // between two chunks until the rest arrives.
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        // A blank line ends an event, and chunks need not match events. One chunk may hold
        // several, which the loop takes in turn, and an unfinished one stays in the buffer for the
        // next chunk.
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // A block without both an event name and data, such as a comment that keeps the
          // connection alive, is skipped. Only the first data line of a block is read.
          if (event !== undefined && data !== undefined) this.emit(event, data);
        }
      }
    } catch {
      // Closed.
    }
  }
}

async function signedInFetch(server: TestServer, signUp: boolean): Promise<typeof fetch> {
  // Each call starts with cookies of its own, so two results act as two separate browsers, even
  // against one server.
  const fetch = cookieFetch();
  // The random part lets every call sign up a new account on the same server.
  const body = signUp
    ? { email: `phone-${randomUUID().slice(0, 8)}@example.com`, password: "Strong#Pass1" }
    : { email: TEST_SUPER_ADMIN_EMAIL, password: TEST_SUPER_ADMIN_PASSWORD };
  const response = await fetch(server.baseUrl + (signUp ? API.signUp : API.signIn), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`could not sign in: ${await response.text()}`);
  if (signUp) {
    // The sign-up form files the account's document, which the phone's messages need.
    const { user } = (await response.json()) as { user: { uid: string; email: string } };
    const data = {
      uuid: user.uid,
      name: "Phone Person",
      email: user.email,
      phone: "+10000000000",
      lineManagerUuid: "",
      hasChangedEmail: true,
      isActive: true,
      shouldDelete: false,
    };
    // Sent through the same fetch, so it carries the cookies of the sign-up, and only possible
    // after it, since the path needs the new account's uid.
    const filed = await fetch(server.baseUrl + API.setDocument, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ path: ["Employees", user.uid], data }),
    });
    if (!filed.ok) throw new Error(`could not file the account's document: ${await filed.text()}`);
  }
  return fetch;
}

const noDisplay = () => Promise.resolve();

// Generous, since a loaded machine is slow to sign up and to open streams; nothing here is about speed.
const eventually = { timeout: 10_000, interval: 20 };

useQuietLogger();

describe("PushNotificationService with the real server", () => {
  let server: TestServer;
  const disposers: (() => void)[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterEach(() => {
    // Runs after a failed test too, so no service or registration is carried into the next one.
    for (const dispose of disposers.splice(0)) dispose();
  });
  afterAll(() => server.close());

  const phone = (fetch: typeof globalThis.fetch, options: Partial<HttpMessagingOptions> = {}) => {
    // Filled in the order the client opens its streams, so a test can tell a reopened stream from
    // the first.
    const streams: FetchEventStream[] = [];
    const client = new HttpMessagingClient({
      baseUrl: server.baseUrl,
      fetch,
      isSignedIn: () => true,
      // With neither a push subscription nor a service worker, the event stream is the way left
      // for a message to reach this client.
      subscribe: () => Promise.resolve(null),
      openStream: (url) => {
        const stream = new FetchEventStream(fetch, url);
        streams.push(stream);
        return stream;
      },
      serviceWorker: null,
      isVisible: () => true,
      checkEveryMs: 20,
      ...options,
    });
    return { client, streams };
  };

  it("gets a token, and the same one again when the same browser asks again", async () => {
    const service = new PushNotificationService(phone(await signedInFetch(server, true)).client);
    const token = await service.getDeviceToken();
    // A failure is answered with "" and not with a rejection, so without this check two failed
    // calls would pass as the same token.
    expect(token).not.toBe("");
    expect(await service.getDeviceToken()).toBe(token);
  });

  it("still gets a token when the browser cannot subscribe to a push service, as a headless one cannot", async () => {
    const { client } = phone(await signedInFetch(server, true), {
      subscribe: () => Promise.reject(new DOMException("push service not available", "AbortError")),
    });
    expect(await new PushNotificationService(client).getDeviceToken()).not.toBe("");
  });

  it('answers "" when the server cannot be reached, and does not reject', async () => {
    const client = new HttpMessagingClient({ baseUrl: "http://127.0.0.1:9", isSignedIn: () => true });
    await expect(new PushNotificationService(client).getDeviceToken()).resolves.toBe("");
  });

  it("shows a message posted for the open app and refreshes the open home screen", async () => {
    const { client, streams } = phone(await signedInFetch(server, true));
    const shown: RemoteMessage[] = [];
    const service = new PushNotificationService(client, {
      display: (message) => {
        shown.push(message);
        return Promise.resolve();
      },
      currentRoute: () => "/home",
    });
    let reloads = 0;
    // Registered before the first step that can fail, so that a failing expectation leaves neither
    // the reload nor the service behind.
    disposers.push(
      registerForegroundRefresh("/home", () => reloads++),
      () => service.dispose(),
    );
    service.onFirebaseMessageReceive();
    const token = await service.getDeviceToken();
    await vi.waitFor(() => expect(streams).toHaveLength(1), eventually);
    // The request is accepted only once the stream is open, so the test does not depend on what
    // becomes of a message sent while nobody listens.
    await streams[0]?.opened;
    expect(streams[0]?.readyState).toBe(1);

    // The sender is another account, the super admin, with its own cookies. `FcmRepository` takes
    // no client as an argument, so the shared one is set first.
    setSharedApi(
      new Api({
        baseUrl: server.baseUrl,
        toast: recordingToast(),
        fetch: await signedInFetch(server, false),
      }),
    );
    expect((await FcmRepository.acceptRequest(token)).isSuccess()).toBe(true);

    await vi.waitFor(() => expect(shown).toHaveLength(1), eventually);
    expect(shown[0]).toEqual({
      notification: { title: "Request Accepted", body: "Your request for car is accepted" },
      collapseKey: "Morvanta New Message",
    });
    // Needs no polling of its own: the handler reloads before it returns, so the count is settled
    // by the time the poll has seen the message.
    expect(reloads).toBe(1);
  });

  it("closes its stream when the user signs out or the app is hidden, and opens it again after", async () => {
    // The client is given functions that read these variables, so assigning them later changes
    // what it finds at its next look.
    let signedIn = true;
    let visible = true;
    const { client, streams } = phone(await signedInFetch(server, true), {
      isSignedIn: () => signedIn,
      isVisible: () => visible,
    });
    const service = new PushNotificationService(client, { display: noDisplay });
    disposers.push(() => service.dispose());
    service.onFirebaseMessageReceive();
    await service.getDeviceToken();
    await vi.waitFor(() => expect(streams).toHaveLength(1), eventually);

    signedIn = false;
    await vi.waitFor(() => expect(streams[0]?.closed).toBe(true), eventually);
    signedIn = true;
    // Signing in again opens a second stream and does not revive the closed one, so the later
    // check looks at index 1.
    await vi.waitFor(() => expect(streams).toHaveLength(2), eventually);
    visible = false;
    await vi.waitFor(() => expect(streams[1]?.closed).toBe(true), eventually);
  });
});

class FakeMessaging implements MessagingClient {
  handler: ((message: RemoteMessage) => void) | null = null;
  subscriptions = 0;
  getToken(): Promise<string> {
    return Promise.reject(new Error("no push service"));
  }
  onMessage(handler: (message: RemoteMessage) => void): () => void {
    // Counts every subscription, while only the latest handler is kept.
    this.subscriptions++;
    this.handler = handler;
    // Clears the field whichever handler it holds, so a test must unsubscribe before it subscribes
    // again.
    return () => (this.handler = null);
  }
}

describe("the foreground message handler", () => {
  const message: RemoteMessage = {
    notification: { title: "Request Rejected", body: "Your request for car is rejected" },
  };

  // A reload needs both conditions: the controller is registered and its route is the current one.
  // On "/cars" two controllers are alive and neither reloads; on "/admin_home" with only "/home"
  // alive nothing does.
  it.each([
    { route: "/admin_home", registered: ["/admin_home", "/home"], reloaded: ["/admin_home"] },
    { route: "/home", registered: ["/admin_home", "/home"], reloaded: ["/home"] },
    { route: "/admin_home", registered: ["/home"], reloaded: [] },
    { route: "/home", registered: [], reloaded: [] },
    { route: "/cars", registered: ["/admin_home", "/home"], reloaded: [] },
  ])("on $route with $registered alive reloads $reloaded", ({ route, registered, reloaded }) => {
    const fake = new FakeMessaging();
    const shown: RemoteMessage[] = [];
    const service = new PushNotificationService(fake, {
      display: (m) => {
        shown.push(m);
        return Promise.resolve();
      },
      currentRoute: () => route,
    });
    const calls: string[] = [];
    const unregister = registered.map((r) => registerForegroundRefresh(r, () => calls.push(r)));
    try {
      service.onFirebaseMessageReceive();
      // The second call must not subscribe again, or one message would be shown twice.
      service.onFirebaseMessageReceive();
      expect(fake.subscriptions).toBe(1);
      fake.handler?.(message);
      expect(shown).toEqual([message]);
      expect(calls).toEqual(reloaded);
    } finally {
      // The registry outlives the row. An "/admin_home" left in it would turn the "Admin: false"
      // that the log test expects into true.
      for (const dispose of unregister) dispose();
    }
  });

  it("stops handling messages once the unsubscription it answered has run, and can subscribe again", () => {
    const fake = new FakeMessaging();
    const shown: RemoteMessage[] = [];
    const service = new PushNotificationService(fake, {
      display: (m) => {
        shown.push(m);
        return Promise.resolve();
      },
      currentRoute: () => "/login",
    });

    const unsubscribe = service.onFirebaseMessageReceive();
    unsubscribe();
    // Unsubscribing has set the handler to null, so this message goes nowhere. Only the one after
    // the second subscription is shown, hence two subscriptions and one message.
    fake.handler?.(message);
    service.onFirebaseMessageReceive();
    fake.handler?.(message);

    expect(fake.subscriptions).toBe(2);
    expect(shown).toEqual([message]);
  });

  it("logs the route and which home controllers are alive", async () => {
    // Only "/home" is registered while the current route is "/cars", which shows that the log
    // reports living controllers apart from the route.
    const dispose = registerForegroundRefresh("/home", () => {});
    try {
      const service = new PushNotificationService(new FakeMessaging(), {
        display: noDisplay,
        currentRoute: () => "/cars",
      });
      const { entries } = await withCapturedLog("debug", () => service.onForegroundMessage({}));
      expect(entries).toContain("Current Route: /cars,\n Admin: false,\n Home: true");
    } finally {
      dispose();
    }
  });

  it("stops asking a controller once it is discarded", () => {
    const calls: string[] = [];
    const dispose = registerForegroundRefresh("/home", () => calls.push("home"));
    const service = new PushNotificationService(new FakeMessaging(), {
      display: noDisplay,
      currentRoute: () => "/home",
    });
    // Called directly, with no subscription, since only the effect of discarding the controller
    // matters here.
    service.onForegroundMessage(message);
    dispose();
    service.onForegroundMessage(message);
    expect(calls).toEqual(["home"]);
  });

  it('answers "" when the messaging client fails', async () => {
    await expect(new PushNotificationService(new FakeMessaging()).getDeviceToken()).resolves.toBe("");
  });
});

describe("messages the service worker hands to the visible window", () => {
  // The first row also shows that the handler gets the message without its `type` field. Another
  // type, or data that is no object, is ignored without an error.
  it.each([
    [
      { type: PUSH_MESSAGE_TO_WINDOW, notification: { title: "T", body: "B" } },
      [{ notification: { title: "T", body: "B" } }],
    ],
    [{ type: "something-else", notification: { title: "T" } }, []],
    ["not a record", []],
  ])("%j reaches the handler as %j", (data, expected) => {
    // A plain EventTarget is enough, as the message is dispatched on it directly.
    const worker = new EventTarget();
    const client = new HttpMessagingClient({
      baseUrl: "http://127.0.0.1:9",
      isSignedIn: () => false,
      serviceWorker: worker,
      isVisible: () => true,
    });
    const received: RemoteMessage[] = [];
    const stop = client.onMessage((m) => received.push(m));
    try {
      worker.dispatchEvent(new MessageEvent("message", { data }));
      // `dispatchEvent` runs its listeners before it returns, so the result can be compared at
      // once.
      expect(received).toEqual(expected);
    } finally {
      stop();
    }
  });
});

describe("LocalNotificationService.display", () => {
  // Without an argument this puts the service worker's display back; the choice is kept in a
  // module variable and would otherwise last into later tests.
  afterEach(() => LocalNotificationService.useDisplay());

  // Must be called before the message is displayed: it installs the recording display and answers
  // the array that fills later.
  const showing = () => {
    const shown: { title: string; options: NotificationOptions | undefined }[] = [];
    const display: NotificationDisplay = {
      showNotification: (title, options) => {
        shown.push({ title, options });
        return Promise.resolve();
      },
    };
    LocalNotificationService.useDisplay(() => Promise.resolve(display));
    return shown;
  };

  // An empty notification part still shows, with "" for its title and body; only a message with no
  // such part at all is left out.
  it.each([
    [
      { notification: { title: "Request Accepted", body: "Your request for car is accepted" } },
      "Request Accepted",
      "Your request for car is accepted",
    ],
    [{ notification: {} }, "", ""],
    [{ notification: { body: "Only a body" } }, "", "Only a body"],
  ])("shows %j with its title and body on the app's channel", async (message, title, body) => {
    const shown = showing();
    await LocalNotificationService.display(message);
    // The channel is written out and not taken from the constant, so a change of the constant's
    // value fails here. The whole options object is compared, so an added tag would fail too.
    expect(shown).toEqual([{ title, options: { body, data: { channel: "trelvo_notification_channel" } } }]);
  });

  it("shows nothing for a message without a notification part", async () => {
    const shown = showing();
    await LocalNotificationService.display({ collapseKey: "Morvanta New Message" });
    expect(shown).toEqual([]);
  });

  it("does not reject when the notification cannot be shown", async () => {
    LocalNotificationService.useDisplay(() =>
      Promise.resolve({
        // The rejection happens inside the `try` of `display`, which logs it and resolves, as
        // callers do not wait for the result.
        showNotification: () => Promise.reject(new TypeError("No notification permission")),
      }),
    );
    await expect(LocalNotificationService.display({ notification: { title: "T" } })).resolves.toBeUndefined();
  });
});
