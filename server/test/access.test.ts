/*
 * Checks access control by walking every route the running server registered, so a route added
 * later is covered without being named here. One server with a small app directory serves all the
 * tests; each walk calls the routes one after another through `call`, judges the replies with
 * `refusedAs`, and collects the labels of those that did not refuse as expected. Comparing that
 * list with an expected one makes a failure name the offending routes. `PUBLIC_ROUTES` is both the
 * expected result for a signed-out caller and the set the other walks leave out. Raw sockets are
 * used only for paths that fetch would rewrite.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { API } from "@morvanta/shared/api";
import { CALENDAR_API } from "@morvanta/shared/calendar";
import { MESSAGING_API } from "@morvanta/shared/messaging";
import type { RouteEntry } from "../src/testing";
import { Client, createAccount, seedEmployee, type Reply } from "./client";
import { useTestServer } from "./setup";

const SERVER_KEY = "AAAA-server-key:for-the-access-tests";

// Everything a signed-out caller may reach; every other route must refuse it.
const PUBLIC_ROUTES = [
  ...["GET", "HEAD"].flatMap((method) =>
    [
      API.health,
      API.ready,
      API.config,
      API.lineManagers,
      API.currentUser,
      API.verifyEmail,
      MESSAGING_API.vapidPublicKey,
      // a calendar app fetches the feed without a session: its address is the secret
      CALENDAR_API.feed,
      // the app's files, all under one route
      "/*",
    ].map((url) => `${method} ${url}`),
  ),
  ...[API.signUp, API.signIn, API.signOut, MESSAGING_API.devices].map((url) => `POST ${url}`),
].sort();

/**
 * Assigned inside the settings function once its `mkdtemp` resolves, so it is still undefined
 * while the module loads; only hooks and tests that run after the server's start may read it.
 */
let appDir: string;

// An app of two files, so that the static files are walked as well.
const ctx = useTestServer(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), "morvanta-app-"));
  await mkdir(path.join(appDir, "assets"));
  await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
  await writeFile(path.join(appDir, "assets/app.js"), "export {};");
  // `testSettings` leaves the messaging key undefined and points `appDir` at a directory it does
  // not create, so both are given here for the send test and the static file tests.
  return { appDir, messagingServerKey: SERVER_KEY };
});
// Closing a test server removes its data directory only; this directory was made apart from it and
// has to be removed here.
afterAll(async () => {
  await rm(appDir, { recursive: true, force: true });
});

/** A GET of `target` exactly as written, which fetch would tidy first; the status and the body. */
function getAsWritten(target: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(ctx.server.baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: Number(port) }, () => {
      // `Connection: close` makes the server end the socket after its answer. The promise resolves
      // on that close, so a connection kept alive would leave the test waiting.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
    });
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    socket.once("error", reject);
    socket.once("close", () => {
      // The first blank line parts the headers from the body: "HTTP/1.1 404 Not Found" split at
      // spaces gives 404. A socket closed without an answer leaves `head` empty and the status
      // NaN, which equals no expected status.
      const [head = "", body = ""] = answer.split("\r\n\r\n");
      resolve({ status: Number(head.split(" ")[1]), body });
    });
  });
}

/** The route called with an empty body (or none), its path parameters filled in. */
function call(client: Client, route: RouteEntry, headers: Record<string, string> = {}): Promise<Reply> {
  const url = route.url.replace(/:\w+/g, "x").replace(/\*/g, "x");
  const hasBody = !["GET", "HEAD"].includes(route.method);
  return client.raw(url, {
    method: route.method,
    headers: hasBody ? { "content-type": "application/json", ...headers } : headers,
    ...(hasBody ? { body: "{}" } : {}),
  });
}

/**
 * A reply to HEAD has no body to carry a code, so there the status alone decides. For object
 * bodies the code must match too, which tells `user-disabled` from `permission-denied`, both sent
 * with 403.
 */
const refusedAs = (reply: Reply, code: string, status: number) =>
  reply.status === status && (typeof reply.body !== "object" || reply.body.code === code);

const label = (route: RouteEntry) => `${route.method} ${route.url}`;

/** The routes, but the public ones and those of the limited account's `flow`, that do not refuse it. */
async function notRefusedOutside(client: Client, flow: readonly string[]): Promise<string[]> {
  const notRefused = [];
  for (const route of ctx.server.routes) {
    // Flow entries must be spelled exactly as `label` writes them, method first: exempting "POST"
    // of an address leaves its other methods under test. Exempt routes are not called at all, so
    // nothing here shows that they work.
    if (PUBLIC_ROUTES.includes(label(route)) || flow.includes(label(route))) continue;
    if (!refusedAs(await call(client, route), "permission-denied", 403)) notRefused.push(label(route));
  }
  return notRefused;
}

describe("sign-in by default", () => {
  it("when a signed-out caller calls every route the server has, only the public ones answer without unauthenticated", async () => {
    // Without routes beyond the public ones, the comparison below could pass with no refusal ever
    // tested.
    expect(ctx.server.routes.length).toBeGreaterThan(PUBLIC_ROUTES.length);
    const answered: string[] = [];
    for (const route of ctx.server.routes) {
      const reply = await call(ctx.anonymous(), route);
      if (!refusedAs(reply, "unauthenticated", 401)) answered.push(label(route));
    }
    // Equality works both ways: a protected route that answers fails the test, and so does a
    // public one that starts to refuse with `unauthenticated`.
    expect(answered.sort()).toEqual(PUBLIC_ROUTES);
  });

  it("when a deactivated account calls any route that needs sign-in, it is refused with user-disabled", async () => {
    const employee = await ctx.account("employee");
    // Straight into storage: deactivating through the API would end the session, and this is about one that remains.
    await seedEmployee(ctx.server.storage, employee.uid, { isActive: false });
    const notRefused = [];
    for (const route of ctx.server.routes.filter((r) => !PUBLIC_ROUTES.includes(label(r)))) {
      if (!refusedAs(await call(employee.client, route), "user-disabled", 403)) notRefused.push(label(route));
    }
    expect(notRefused).toEqual([]);
  });

  it("when an account marked for deletion calls any route its deletion does not need, it is refused with permission-denied", async () => {
    const deletionFlow = [API.getDocument, API.updateDocument, API.deleteDocument, API.deleteUser].map(
      (url) => `POST ${url}`,
    );
    const employee = await ctx.account("employee");
    await seedEmployee(ctx.server.storage, employee.uid, { shouldDelete: true });
    expect(await notRefusedOutside(employee.client, deletionFlow)).toEqual([]);
  });

  it("when an account still on the initial password calls any route the new-password flow does not need, it is refused with permission-denied", async () => {
    // The stream is listed for HEAD as well as GET because the server's route list holds one entry
    // per method.
    const passwordFlow = [
      `POST ${API.getDocument}`,
      `POST ${API.updateDocument}`,
      `POST ${API.password}`,
      ...["GET", "HEAD"].map((method) => `${method} ${MESSAGING_API.stream}`),
    ];
    const employee = await createAccount(ctx.server, ctx.root, "employee", { onInitialPassword: true });
    expect(await notRefusedOutside(employee.client, passwordFlow)).toEqual([]);
  });

  it("when an account that has not filed its Employees document calls any route its sign-up does not need, it is refused with permission-denied", async () => {
    const signUpFlow = [
      API.getDocument,
      API.updateDocument,
      API.setDocument,
      API.displayName,
      API.sendVerification,
    ].map((url) => `POST ${url}`);
    const account = await ctx.account("unregistered");
    expect(await notRefusedOutside(account.client, signUpFlow)).toEqual([]);
  });

  it("when a signed-out caller sends a body, it is refused before the body is read", async () => {
    // The JSON is cut off on purpose: were it parsed before the session check, the reply would be
    // about the malformed body instead of a 401.
    const reply = await ctx.anonymous().raw(API.setDocument, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"path": ["Cars",',
    });
    expect(reply).toMatchObject({ status: 401, body: { code: "unauthenticated" } });
  });

  it("when a server-side caller holds the messaging server key, it may send without a session", async () => {
    const send = ctx.server.routes.find((route) => route.url === MESSAGING_API.send);
    if (!send) throw new Error("no send route");
    const anonymous = ctx.anonymous();
    expect((await call(anonymous, send, { authorization: `key=${SERVER_KEY}` })).status).toBe(200);
    expect(await call(anonymous, send, { authorization: "key=guess" })).toMatchObject({
      status: 401,
      body: { code: "unauthenticated" },
    });
  });

  it("when a signed-out caller asks for an address no route answers, it hears not-found, or gets the app's page", async () => {
    const anonymous = ctx.anonymous();
    expect(await anonymous.post("/api/nothing")).toMatchObject({ status: 404, body: { code: "not-found" } });
    // The page is recognised by the title "app" of the `index.html` written above.
    expect(await anonymous.get("/some/screen")).toMatchObject({
      status: 200,
      body: expect.stringMatching(/app/),
    });
  });

  // Percent-decoded, `%2e%2e` is "..", `%5c` a backslash and `%00` a NUL character. Fetch would
  // resolve "/../package.json" to "/package.json" before sending it, hence `getAsWritten`.
  it.each(["/../package.json", "/%00", "/..%5c..%5cpackage.json", "/assets/%2e%2e/%2e%2e/package.json"])(
    "when a path the app's files refuse is asked for (%s), it is answered not-found, as the client's fault",
    async (target) => {
      const reply = await getAsWritten(target);
      expect(reply.status).toBe(404);
      expect(JSON.parse(reply.body)).toMatchObject({ code: "not-found" });
    },
  );
});
