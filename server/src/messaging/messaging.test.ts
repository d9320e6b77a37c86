/*
 * Exercises messaging through HTTP against a test server: a browser registers for a token, a
 * message is posted to that token, and it arrives over a live stream or through Web Push. Tab
 * plays one browser and sends the requests, while EventStream collects stream events in the
 * background until a test asks for them. The Web Push suite adds an HTTPS server of its own as the
 * push service. Its tests share the list of received requests and the status to answer with, so
 * they have to run one after another. The last suite covers where the VAPID keys come from and
 * which settings stop the start.
 */
import { execFileSync } from "node:child_process";
import { createECDH, randomBytes, randomUUID, type ECDH } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, Agent, type Server } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import ece from "http_ece";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API } from "@morvanta/shared/api";
import { TEXT_LIMITS } from "@morvanta/shared/schemas";
import {
  MESSAGE_LIMITS,
  MESSAGING_API,
  STREAM_EVENT,
  type PushSubscriptionJson,
  type SendResponse,
} from "@morvanta/shared/messaging";
import { loadSettings, SettingsError } from "../settings";
import { cookieFetch, TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD, type TestServer } from "../testing";
import { employeeData } from "../../test/client";
import { useTestServer, withTestServer } from "../../test/setup";
import { VAPID_KEYS_FILE } from "./web-push-sender";

// ---- A browser tab, as far as messaging goes: a cookie jar, a session and event streams ----

interface Reply<T> {
  status: number;
  body: T;
}

class Tab {
  /**
   * One per tab, so two tabs act as two browsers: the session and device cookies of one are not
   * sent by the other.
   */
  readonly fetch = cookieFetch();

  constructor(private readonly server: TestServer) {}

  /**
   * Returns the status instead of throwing on a refusal, so tests can assert on 4xx replies. A
   * string body goes out as it is and other values as JSON; an empty reply gives an undefined
   * body. The caller's headers are spread last and so win over the content type.
   */
  async send<T>(method: string, urlPath: string, body?: unknown, headers: Record<string, string> = {}) {
    const response = await this.fetch(this.server.baseUrl + urlPath, {
      method,
      headers: body === undefined ? headers : { "content-type": "application/json", ...headers },
      body: body === undefined ? null : typeof body === "string" ? body : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: (text ? JSON.parse(text) : undefined) as T } satisfies Reply<T>;
  }

  /**
   * Throws on a refusal so that a broken setup shows up here and not as a puzzling failure later
   * in the test. Returning the tab lets callers chain it onto the constructor.
   */
  async signIn(email = TEST_SUPER_ADMIN_EMAIL, password = TEST_SUPER_ADMIN_PASSWORD): Promise<this> {
    const reply = await this.send("POST", API.signIn, { email, password });
    if (reply.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(reply.body)}`);
    return this;
  }

  /** Self-registers a fresh account and files its document, as the sign-up form does; this tab is signed in. */
  async signUp(): Promise<this> {
    // The random part lets one test sign up several accounts on the same server without a clash of
    // addresses.
    const email = `user-${randomUUID().slice(0, 8)}@example.com`;
    const reply = await this.send<{ user: { uid: string } }>("POST", API.signUp, {
      email,
      password: "Strong#Pass1",
    });
    if (reply.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(reply.body)}`);
    const uid = reply.body.user.uid;
    // The overrides follow the spread so that they win: uuid has to be the uid the server has just
    // given out, the same one the document's path uses.
    const data = { ...employeeData(email), uuid: uid, lineManagerUuid: "", hasChangedEmail: true };
    const filed = await this.send("POST", API.setDocument, { path: ["Employees", uid], data });
    if (filed.status !== 200) throw new Error(`filing the document failed: ${JSON.stringify(filed.body)}`);
    return this;
  }

  /**
   * With null the device has no push subscription, so a message can reach it only while its stream
   * is open.
   */
  async register(subscription: PushSubscriptionJson | null = null): Promise<string> {
    const reply = await this.send<{ token: string }>("POST", MESSAGING_API.devices, { subscription });
    if (reply.status !== 200) throw new Error(`registration failed: ${JSON.stringify(reply.body)}`);
    return reply.body.token;
  }

  /**
   * Leaves the status to the caller, unlike register: a refused message is what several tests are
   * about. The code field is there for those error replies.
   */
  post(message: unknown, headers: Record<string, string> = {}) {
    return this.send<SendResponse & { code?: string }>("POST", MESSAGING_API.send, message, headers);
  }

  /**
   * Uses the tab's own fetch because the stream is tied to the browser's cookies as well as to the
   * token; the same token from another tab is refused.
   */
  openStream(token: string): Promise<EventStream> {
    return EventStream.open(this.fetch, `${this.server.baseUrl}${MESSAGING_API.stream}?token=${token}`);
  }
}

interface StreamEvent {
  event: string;
  data: string;
}

/**
 * Reads server-sent events from a response that stays open. The reading loop fills a queue and
 * next() empties it, so an event that arrives before the test asks for it is kept.
 */
class EventStream {
  private buffer = "";
  private readonly events: StreamEvent[] = [];
  /**
   * Wakes the pending next(). There is room for one waiter, so calls to next() must be awaited one
   * after another.
   */
  private waiting: (() => void) | null = null;

  private constructor(
    readonly status: number,
    private readonly abort: AbortController,
  ) {}

  /**
   * Resolves once the response headers are in, so the status can be checked while the stream is
   * still running.
   */
  static async open(fetch: typeof globalThis.fetch, url: string): Promise<EventStream> {
    const abort = new AbortController();
    const response = await fetch(url, { signal: abort.signal });
    const stream = new EventStream(response.status, abort);
    // Not awaited, because the read lasts as long as the stream does and would keep open() from
    // returning. A refused stream has its body cancelled instead, and then needs no close().
    if (response.ok && response.body) void stream.read(response.body);
    else await response.body?.cancel();
    return stream;
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    try {
      for await (const chunk of body) {
        // Streaming mode holds back the bytes of a character split between two chunks until the
        // rest arrives.
        this.buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        // Chunks need not line up with events, so the text is cut at blank lines and the rest
        // stays buffered. The chunks "event: x\nda" and "ta: 1\n\n" give nothing at first, then
        // one event x with data 1.
        while ((end = this.buffer.indexOf("\n\n")) >= 0) {
          const block = this.buffer.slice(0, end);
          this.buffer = this.buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // A block lacking either field, such as a comment line, is dropped. It still wakes the
          // waiter below, which is why next() checks the queue again in a loop.
          if (event !== undefined && data !== undefined) this.events.push({ event, data });
          this.waiting?.();
        }
      }
    } catch {
      // Aborted by close().
    }
  }

  /**
   * Takes the oldest event, waiting if there is none yet. If the stream ends first nothing wakes
   * the wait, and the test runs into its timeout.
   */
  async next(): Promise<StreamEvent> {
    while (this.events.length === 0) await new Promise<void>((resolve) => (this.waiting = resolve));
    return this.events.shift() as StreamEvent;
  }

  close(): void {
    // Makes the pending read in read() reject, which its catch swallows, so closing does not
    // surface as an unhandled rejection.
    this.abort.abort();
  }
}

/**
 * An undefined token disappears in JSON.stringify, so the "no token" case really sends a message
 * without the field, while an empty string is sent as such.
 */
const message = (
  to: string | undefined,
  title = "Request Accepted",
  body = "Your request for car is accepted",
) => ({
  to,
  collapse_key: "Morvanta New Message",
  notification: { body, title },
});

/**
 * The id differs from message to message, so only its type is compared.
 */
const delivered = { success: 1, failure: 0, results: [{ message_id: expect.any(String) }] };
const failedWith = (error: string) => ({ success: 0, failure: 1, results: [{ error }] });

// A browser's subscription, with the private half that only the browser would hold.
function browserSubscription(endpoint: string): {
  subscription: PushSubscriptionJson;
  ecdh: ECDH;
  auth: string;
} {
  // The public point and the 16-byte secret go into the subscription; the ECDH object stays with
  // the test, which needs its private half to decrypt what the server sends.
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16).toString("base64url");
  return {
    subscription: { endpoint, keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth } },
    ecdh,
    auth,
  };
}

/** A VAPID key pair as key generators write it: the private key always 32 bytes, leading zeros kept. */
function vapidPair(): { pub: string; priv: string } {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  // getPrivateKey leaves out leading zero bytes. A key that comes back as 31 bytes is 62 hex
  // digits, and the padding brings it to 64 digits, or 32 bytes.
  const priv = Buffer.from(ecdh.getPrivateKey().toString("hex").padStart(64, "0"), "hex");
  return { pub: ecdh.getPublicKey().toString("base64url"), priv: priv.toString("base64url") };
}

/**
 * Ends in w, so the wrong-key case below, which swaps the last character for x, has the right
 * length and differs in one character.
 */
const SERVER_KEY = `AAAAbCdEfGh:${"APA91b-_".repeat(17)}xyzw`;

describe("messaging", () => {
  const ctx = useTestServer({ messagingServerKey: SERVER_KEY });

  describe("device registration", () => {
    it("gives a signed-in browser the same token each time it registers", async () => {
      const tab = await new Tab(ctx.server).signUp();
      const token = await tab.register();
      // 43 characters is the length of 32 bytes in base64url without padding.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(await tab.register()).toBe(token);
    });

    it("gives the same token for the same subscription of the same account, even without the device cookie", async () => {
      const { subscription } = browserSubscription(`https://push.example.com/${randomUUID()}`);
      const first = new Tab(ctx.server);
      await first.signIn();
      const token = await first.register(subscription);
      // A new tab has an empty cookie jar, so the account and the subscription are what tie this
      // registration to the first.
      const again = await new Tab(ctx.server).signIn();
      expect(await again.register(subscription)).toBe(token);
    });

    it("gives a new token when another account takes the browser over, and the old token stops working", async () => {
      const tab = await new Tab(ctx.server).signUp();
      const before = await tab.register();
      // Signing out and up again in the same tab keeps its cookie jar, so the server sees one
      // browser change accounts.
      await tab.send("POST", API.signOut, {});
      await tab.signUp();
      const after = await tab.register();
      expect(after).not.toBe(before);
      expect((await tab.post(message(before))).body).toEqual(failedWith("NotRegistered"));
    });

    it("lets a device registered at the login screen stream for the account that then signs in", async () => {
      const phone = new Tab(ctx.server);
      // Registered before there is a session. The order matters: the test shows that signing up
      // afterwards is enough to open the stream, with no second registration.
      const token = await phone.register();
      await phone.signUp();
      const stream = await phone.openStream(token);
      expect(stream.status).toBe(200);
      const sender = await new Tab(ctx.server).signIn();
      expect((await sender.post(message(token))).body).toEqual(delivered);
      stream.close();
    });

    // The two rows with a bad endpoint carry well-formed keys, so the endpoint alone can cause the
    // refusal. In the short-key row AAAA decodes to just 3 bytes.
    it.each([
      [
        "an http endpoint",
        { endpoint: "http://push.example.com/x", keys: browserSubscription("").subscription.keys },
      ],
      ["a short key", { endpoint: "https://push.example.com/x", keys: { p256dh: "AAAA", auth: "AAAA" } }],
      ["no keys", { endpoint: "https://push.example.com/x" }],
      [
        "an endpoint inside a private network",
        { endpoint: "https://169.254.169.254/x", keys: browserSubscription("").subscription.keys },
      ],
    ])("refuses a subscription with %s", async (_, subscription) => {
      // Sent without signing in, as registering needs no session; the refusal is therefore a 400
      // and not a 401.
      const reply = await new Tab(ctx.server).send<{ code: string }>("POST", MESSAGING_API.devices, {
        subscription,
      });
      expect(reply.status).toBe(400);
      expect(reply.body.code).toBe("invalid-argument");
    });
  });

  describe("live stream", () => {
    it("carries a message to the open app, and the sender hears it was delivered", async () => {
      const phone = await new Tab(ctx.server).signUp();
      const token = await phone.register();
      const stream = await phone.openStream(token);
      const sender = await new Tab(ctx.server).signIn();

      // The body contains a line break, which would end a data line in the stream. It gets through
      // because JSON writes it as an escape, and the parsed event below has it back.
      const reply = await sender.post(
        message(token, "Ann requested for a car", "Destination: Depot,\nPurpose: Visit"),
      );

      expect(reply).toEqual({ status: 200, body: delivered });
      const event = await stream.next();
      expect(event.event).toBe(STREAM_EVENT);
      expect(JSON.parse(event.data)).toEqual({
        notification: { body: "Destination: Depot,\nPurpose: Visit", title: "Ann requested for a car" },
        collapse_key: "Morvanta New Message",
      });
      stream.close();
    });

    it("is refused without a session, to another browser and for an unknown token", async () => {
      const phone = await new Tab(ctx.server).signUp();
      const token = await phone.register();
      const signedOut = await new Tab(ctx.server).openStream(token);
      const otherBrowser = await (await new Tab(ctx.server).signIn()).openStream(token);
      const unknown = await phone.openStream("no-such-token");
      // Each attempt fails for a different reason: no session, a session in a browser that does
      // not own the token, and the right browser with an unknown token.
      expect([signedOut.status, otherBrowser.status, unknown.status]).toEqual([401, 403, 404]);
    });
  });

  describe("POST /fcm/send", () => {
    // The HTTP status says that the request was handled; whether the message was delivered is told
    // in the body.
    it("answers 2xx and reports the failure for a token nobody registered", async () => {
      const sender = await new Tab(ctx.server).signIn();
      expect(await sender.post(message("never-registered"))).toEqual({
        status: 200,
        body: failedWith("NotRegistered"),
      });
    });

    it.each([
      ["no token", undefined, "MissingRegistration"],
      ["an empty token", "", "MissingRegistration"],
    ])("reports %s as a failure", async (_, to, error) => {
      const sender = await new Tab(ctx.server).signIn();
      expect((await sender.post(message(to))).body).toEqual(failedWith(error));
    });

    // The token is known, so the error differs from NotRegistered: the device exists but has no
    // stream and no subscription to send through.
    it("reports a device that is neither open nor subscribed as unavailable", async () => {
      const phone = await new Tab(ctx.server).signUp();
      const token = await phone.register();
      expect((await phone.post(message(token))).body).toEqual(failedWith("Unavailable"));
    });

    it("refuses an account's messages past its share a minute, not another account's nor the server key's", async () => {
      await withTestServer(
        { messagingServerKey: "server-key-for-the-limit" },
        async (server) => {
          const sender = await new Tab(server).signIn();
          // Messages to an unregistered token count towards the share too. With a limit of 3 these
          // three pass and the fourth gets 429.
          for (let i = 0; i < 3; i++) expect((await sender.post(message("any"))).status).toBe(200);
          expect(await sender.post(message("any"))).toMatchObject({
            status: 429,
            body: { code: "too-many-requests" },
          });
          const other = await new Tab(server).signUp();
          expect((await other.post(message("any"))).status).toBe(200);
          const backend = new Tab(server);
          // Five messages exceed the limit of 3, so a share applied to the key would show up here.
          for (let i = 0; i < 5; i++) {
            const reply = await backend.post(message("any"), {
              authorization: "key=server-key-for-the-limit",
            });
            expect(reply.status).toBe(200);
          }
        },
        { limits: { messagesPerMinute: 3 } },
      );
    });

    it("reports a message too large for a push service", async () => {
      const sender = await new Tab(ctx.server).signIn();
      // Within the texts' lengths, but three bytes a character.
      const reply = await sender.post(
        message("any", "€".repeat(MESSAGE_LIMITS.title), "€".repeat(MESSAGE_LIMITS.body)),
      );
      // The token is unregistered, yet the answer is not NotRegistered: the size is judged before
      // the token is looked up.
      expect(reply.body).toEqual(failedWith("MessageTooBig"));
    });

    // Each row is one character over a single limit and otherwise valid, so it fails for that
    // field alone.
    it.each([
      ["title", message("any", "t".repeat(MESSAGE_LIMITS.title + 1))],
      ["body", message("any", "T", "b".repeat(MESSAGE_LIMITS.body + 1))],
      ["collapse key", { ...message("any"), collapse_key: "k".repeat(MESSAGE_LIMITS.collapseKey + 1) }],
      ["token", message("t".repeat(TEXT_LIMITS.token + 1))],
    ])("refuses a message whose %s is longer than any the app sends, naming it", async (_what, body) => {
      const reply = await (await new Tab(ctx.server).signIn()).post(body);
      expect(reply).toMatchObject({ status: 400, body: { code: "invalid-argument" } });
      expect(JSON.stringify(reply.body)).toMatch(/must be at most \d+ characters/);
    });

    // The last row fixes the precedence: an authorization header that is present decides the
    // outcome, and a valid session does not make up for a wrong key.
    it.each<{ what: string; session: boolean; headers: Record<string, string>; status: number }>([
      { what: "no session and no key", session: false, headers: {}, status: 401 },
      {
        what: "the server key",
        session: false,
        headers: { authorization: `key=${SERVER_KEY}` },
        status: 200,
      },
      {
        what: "a wrong key",
        session: false,
        headers: { authorization: `key=${SERVER_KEY.slice(0, -1)}x` },
        status: 401,
      },
      {
        what: "a key without its prefix",
        session: false,
        headers: { authorization: SERVER_KEY },
        status: 401,
      },
      { what: "a session", session: true, headers: {}, status: 200 },
      {
        what: "a session and a wrong key",
        session: true,
        headers: { authorization: "key=guess" },
        status: 401,
      },
    ])("with $what answers $status", async ({ session, headers, status }) => {
      const tab = session ? await new Tab(ctx.server).signIn() : new Tab(ctx.server);
      const reply = await tab.post(message("never-registered"), headers);
      expect(reply.status).toBe(status);
      if (status !== 200)
        expect(reply.body).toEqual({ code: "unauthenticated", message: expect.any(String) });
    });

    it("refuses the key form when the server has no key", async () => {
      await withTestServer({}, async (keyless) => {
        // The prefix with nothing after it must not count as matching a key that was never set.
        const reply = await new Tab(keyless).post(message("x"), { authorization: "key=" });
        expect(reply.status).toBe(401);
      });
    });

    // The last row gets 413 because the request itself is too large; a text just over its own
    // limit gets 400, as above.
    it.each([
      ["a token that is not text", { to: 5 }, 400],
      ["a title that is not text", { to: "x", notification: { title: ["t"] } }, 400],
      ["a body over the limit", message("x", "t", "x".repeat(20_000)), 413],
    ])("refuses %s", async (_, body, status) => {
      const sender = await new Tab(ctx.server).signIn();
      expect((await sender.post(body)).status).toBe(status);
    });
  });
});

// ---- Web Push, to a fake push service over HTTPS ----

interface PushRequest {
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Gives null when openssl is missing or rejects an option, which skips the Web Push suite instead
 * of failing it.
 */
function selfSignedCertificate(): { key: string; cert: string } | null {
  const dir = mkdtempSync(path.join(tmpdir(), "morvanta-cert-"));
  try {
    // The key is left unencrypted so that the server can load it without a passphrase. The address
    // has to be in subjectAltName, since Node checks an IP host against that and not against the
    // common name.
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
        ...["-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem"), "-days", "1"],
        ...["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
      ],
      { stdio: "ignore" },
    );
    return {
      key: readFileSync(path.join(dir, "key.pem"), "utf8"),
      cert: readFileSync(path.join(dir, "cert.pem"), "utf8"),
    };
  } catch {
    return null;
  } finally {
    // Runs after the return value has been built, so both files are already in memory when the
    // directory goes.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Made while the module loads, because skipIf needs the answer when the tests are collected,
 * before any beforeAll hook runs.
 */
const certificate = selfSignedCertificate();

describe.skipIf(certificate === null)(
  "Web Push (needs openssl to make the fake push service's certificate)",
  () => {
    // The body of a skipped suite still runs to collect its tests, so a missing certificate needs
    // a fallback here.
    const { key, cert } = certificate ?? { key: "", cert: "" };
    const ctx = useTestServer({}, { pushAgent: new Agent({ ca: cert }), allowPrivatePushEndpoints: true });
    let pushService: Server;
    let pushBase: string;
    const received: PushRequest[] = [];
    // Read when a request has ended, so a test can change it between messages. A test that does so
    // puts 201 back in a finally block, or a failed assertion would spoil the tests after it.
    let answer = 201;

    beforeAll(async () => {
      pushService = createServer({ key, cert }, (request, response) => {
        const chunks: Buffer[] = [];
        request.on("data", (chunk: Buffer) => chunks.push(chunk));
        request.on("end", () => {
          received.push({ url: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks) });
          response.writeHead(answer).end();
        });
      });
      // Port 0 lets the system pick a free port, which is known only once the server is listening.
      await new Promise<void>((resolve) => pushService.listen(0, "127.0.0.1", resolve));
      const address = pushService.address();
      if (address === null || typeof address === "string") throw new Error("the push service has no port");
      pushBase = `https://127.0.0.1:${address.port}`;
    });
    afterAll(async () => {
      await new Promise((resolve) => pushService.close(resolve));
    });

    it("sends a closed app's message to its push service, encrypted for its subscription", async () => {
      const phone = await new Tab(ctx.server).signUp();
      const { subscription, ecdh, auth } = browserSubscription(`${pushBase}/push/${randomUUID()}`);
      const token = await phone.register(subscription);
      const vapid = await phone.send<{ publicKey: string }>("GET", MESSAGING_API.vapidPublicKey);
      // Emptied in place, since the request handler pushes into this same array.
      received.length = 0;

      const reply = await phone.post(message(token, "Request Rejected", "Your request for car is rejected"));

      expect(reply.body).toEqual(delivered);
      const [request] = received;
      expect(request?.url).toBe(new URL(subscription.endpoint).pathname);
      expect(request?.headers["content-encoding"]).toBe("aes128gcm");
      // The key in the header has to be the one browsers are given to subscribe with.
      expect(request?.headers.authorization).toMatch(
        new RegExp(`^vapid t=[\\w.-]+, k=${vapid.body.publicKey}$`),
      );
      // 32 base64url characters is the longest topic Web Push allows.
      expect(request?.headers.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
      // Decrypting with the subscription's private half and secret shows that the payload was
      // encrypted for this browser.
      const plain = ece.decrypt(request?.body ?? Buffer.alloc(0), {
        version: "aes128gcm",
        privateKey: ecdh,
        authSecret: auth,
      });
      expect(JSON.parse(plain.toString("utf8"))).toEqual({
        notification: { body: "Your request for car is rejected", title: "Request Rejected" },
        collapse_key: "Morvanta New Message",
      });
    });

    it("prefers the live stream while the app is open", async () => {
      const phone = await new Tab(ctx.server).signUp();
      const token = await phone.register(
        browserSubscription(`${pushBase}/push/${randomUUID()}`).subscription,
      );
      const stream = await phone.openStream(token);
      received.length = 0;

      expect((await phone.post(message(token))).body).toEqual(delivered);
      expect((await stream.next()).event).toBe(STREAM_EVENT);
      // Still empty after the event has arrived: the message went by the stream and was not pushed
      // as well.
      expect(received).toEqual([]);
      stream.close();
    });

    it("forgets a subscription the push service says is gone", async () => {
      const phone = await new Tab(ctx.server).signUp();
      const token = await phone.register(
        browserSubscription(`${pushBase}/push/${randomUUID()}`).subscription,
      );
      answer = 410;
      try {
        expect((await phone.post(message(token))).body).toEqual(failedWith("NotRegistered"));
      } finally {
        answer = 201;
      }
      received.length = 0;
      // The error changes from NotRegistered to Unavailable: the token is still known, but its
      // subscription is gone. The empty list below confirms that no second push was tried.
      expect((await phone.post(message(token))).body).toEqual(failedWith("Unavailable"));
      expect(received).toEqual([]);
    });

    it("reports a push service that fails as unavailable", async () => {
      const phone = await new Tab(ctx.server).signUp();
      const token = await phone.register(
        browserSubscription(`${pushBase}/push/${randomUUID()}`).subscription,
      );
      answer = 500;
      try {
        expect((await phone.post(message(token))).body).toEqual(failedWith("Unavailable"));
      } finally {
        answer = 201;
      }
    });
  },
);

describe("VAPID keys", () => {
  it("are generated on the first start into a file only the server's user can read", async () => {
    await withTestServer({}, async (server) => {
      const file = path.join(server.settings.dataDir, VAPID_KEYS_FILE);
      // The mode also holds the file type, so it is masked: 0o100600 & 0o777 gives 0o600.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const stored = JSON.parse(readFileSync(file, "utf8")) as { publicKey: string };
      const served = await new Tab(server).send<{ publicKey: string }>("GET", MESSAGING_API.vapidPublicKey);
      expect(served.body.publicKey).toBe(stored.publicKey);
    });
  });

  it("come from the settings when given, and then no file is written", async () => {
    const { pub: publicKey, priv } = vapidPair();
    await withTestServer({ vapidPublicKey: publicKey, vapidPrivateKey: priv }, async (server) => {
      const served = await new Tab(server).send<{ publicKey: string }>("GET", MESSAGING_API.vapidPublicKey);
      expect(served.body.publicKey).toBe(publicKey);
      expect(() => statSync(path.join(server.settings.dataDir, VAPID_KEYS_FILE))).toThrow();
    });
  });

  // Created while the tests are collected, because the table below needs the values before any
  // hook runs.
  const a = vapidPair();
  const b = vapidPair();

  // In the row with two pairs each key is valid by itself, so only the check that they belong
  // together can fail.
  it.each([
    ["only the public key", { VAPID_PUBLIC_KEY: a.pub }, "VAPID_PRIVATE_KEY"],
    ["only the private key", { VAPID_PRIVATE_KEY: a.priv }, "VAPID_PUBLIC_KEY"],
    ["keys of two pairs", { VAPID_PUBLIC_KEY: a.pub, VAPID_PRIVATE_KEY: b.priv }, "VAPID_PUBLIC_KEY"],
    [
      "a public key that is not a point",
      { VAPID_PUBLIC_KEY: "abc", VAPID_PRIVATE_KEY: a.priv },
      "VAPID_PUBLIC_KEY",
    ],
    [
      "a subject that is neither mailto: nor https:",
      { VAPID_SUBJECT: "http://example.com" },
      "VAPID_SUBJECT",
    ],
  ])("stop the start when the settings give %s, naming the setting", (_, env, name) => {
    // An empty directory of its own keeps files in the directory the tests run from out of the
    // result.
    const cwd = mkdtempSync(path.join(tmpdir(), "morvanta-settings-"));
    try {
      const load = () => loadSettings(env, cwd);
      expect(load).toThrow(SettingsError);
      // Skips any number of whole lines after the heading, so the setting is found even when other
      // problems are listed before it.
      expect(load).toThrow(new RegExp(`^Invalid settings:\\n(.*\\n)*${name}: `));
      // The load still throws; this passes because the error's text does not contain the private
      // key.
      expect(load).not.toThrow(new RegExp(a.priv));
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
  });
});
