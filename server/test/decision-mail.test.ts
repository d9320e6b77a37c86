// A decision reaches by mail each person its push did not reach: received by a real SMTP server (and written to the
// outbox when no SMTP is set), once per person and decision, whatever is retried and however many servers run.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { simpleParser, type ParsedMail } from "mailparser";
import * as webpush from "web-push";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MESSAGING_API } from "@morvanta/shared/messaging";
import { DECISION_MAIL_COLLECTION } from "../src/messaging/decision-mail";
import { parseDatabaseUrl } from "../src/storage/open-storage";
import { startTestServer, type TestServer } from "../src/testing";
import {
  carData,
  Client,
  createAccount,
  requestData,
  seedDocuments,
  seedEmployee,
  signInAsSuperAdmin,
  uniqueId,
  type TestAccount,
} from "./client";
import { testDatabase } from "./postgres-setup";
import { useTestServer } from "./setup";
import { startSmtpSink, type SmtpSink } from "./smtp-sink";

// 14 March 2030, 09:30 UTC: 10:30 in Berlin, the zone the mails are written in.
const RIDE_AT = Date.UTC(2030, 2, 14, 9, 30);
/**
 * A mail held back for a push waits 1.5 seconds, so tests that report a push must do so within
 * that time of the decision. The ten seconds that until() allows leave room for this wait and some
 * retries.
 */
const TIMES = { pushWaitMs: 1500, pollMs: 50, firstRetryMs: 200 };

/**
 * Calls check at once and then every 25 ms until it gives something other than undefined; false, 0
 * and null count as answers and end the wait. The deadline is tested after the check, so a value
 * that turns up on the last round is still returned. Running out of time throws, which fails the
 * test with the name of what it waited for.
 */
async function until<T>(what: string, check: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Once nothing is pending any more: every mail due has been sent, and every wait for a push is over. */
const settled = (server: TestServer) =>
  until("the decision mail to settle", async () => {
    // Rows exist only while a mail or a wait is open, so an empty collection means done. It is
    // also empty before anything is recorded, so call this only after the decision's write has
    // been answered.
    const rows = await server.storage.query(DECISION_MAIL_COLLECTION, { filters: [] });
    return rows.length === 0 ? true : undefined;
  });

/** A phone of the account: a registered device, its token on the account, and a live stream when `open`. */
async function phone(server: TestServer, account: TestAccount, open: boolean): Promise<string> {
  // Registered without a web push subscription, so the open stream below is the phone's only way
  // to receive a push.
  const reply = await account.client.post<{ token: string }>(MESSAGING_API.devices, { subscription: null });
  const token = reply.body.token;
  // The token has to stand on the employee's document too, since that is where an account is tied
  // to its device.
  await seedEmployee(server.storage, account.uid, { deviceToken: token });
  // With no stream open the token exists but a push to it fails, which is how the tests produce a
  // failed push.
  if (open) {
    const response = await account.client.fetch(`${server.baseUrl}${MESSAGING_API.stream}?token=${token}`);
    expect(response.status).toBe(200);
    // Read on, so that messages are taken as they come.
    void response.body?.pipeTo(new WritableStream()).catch(() => {});
  }
  return token;
}

/** What the dashboard sends after a decision; answers whether the push was delivered. */
async function push(sender: Client, to: string, title: string, body = "…"): Promise<boolean> {
  const reply = await sender.post<{ success: number }>(MESSAGING_API.send, {
    to,
    collapse_key: "Morvanta New Message",
    notification: { body, title },
  });
  // Anything but exactly one success counts as not delivered, an error answer without that field
  // included.
  return reply.body.success === 1;
}

/**
 * What a test needs afterwards: the request and car to decide on, and the two accounts whose mails
 * it looks up.
 */
interface Cast {
  requester: TestAccount;
  manager: TestAccount;
  requestId: string;
  carId: string;
}

/** A requester with a line manager, and his pending request for a car. */
async function cast(server: TestServer, account: (role: "employee") => Promise<TestAccount>): Promise<Cast> {
  // Accounts come from the function passed in, as the two-server test has no ctx and creates its
  // own.
  const manager = await account("employee");
  const requester = await account("employee");
  await seedEmployee(server.storage, manager.uid, { name: "Mia Manager", uuid: manager.uid });
  // The line manager is named by the uuid stored just above, which here equals his uid. This link
  // is what makes him one of the people an approval tells.
  await seedEmployee(server.storage, requester.uid, {
    name: "Rob Requester",
    uuid: requester.uid,
    lineManagerUuid: manager.uid,
  });
  const carId = uniqueId("car");
  const requestId = uniqueId("request");
  await seedDocuments(server.storage, "Cars", [{ id: carId, data: carData(carId) }]);
  // Written straight to storage, so the request exists without passing through the API. Only the
  // values that the mail text is checked for are set; the rest, the purpose among them, are
  // requestData's.
  await seedDocuments(server.storage, "Requests", [
    {
      id: requestId,
      data: requestData(requestId, requester.uid, {
        timeStamp: RIDE_AT,
        noOfHours: 3,
        pickupLocation: "Head office, Main Street 1",
        destination: "Airport, Terminal 2",
      }),
    },
  ]);
  return { requester, manager, requestId, carId };
}

/**
 * mailparser gives one address object, or an array of them when there are several To headers. The
 * first address is taken, and a mail without a recipient gives undefined instead of throwing.
 */
const to = (mail: ParsedMail) => (Array.isArray(mail.to) ? mail.to[0] : mail.to)?.value[0]?.address;

describe("decision mail over SMTP", () => {
  let sink: SmtpSink;
  beforeAll(async () => {
    sink = await startSmtpSink();
  });
  afterAll(async () => {
    // The sink is undefined if starting it failed; the optional call keeps that first error from
    // being hidden by a second one.
    await sink?.close();
  });
  // The settings are a function because sink is assigned only in the beforeAll above. Reading
  // sink.url while the describe body runs would fail on undefined.
  const ctx = useTestServer(() => ({ smtpUrl: sink.url }), { realMail: true, decisionMailTimes: TIMES });
  let driver: TestAccount;
  beforeAll(async () => {
    // The only driver on this server, so the first one every approval tells.
    driver = await ctx.account("driver");
    await seedEmployee(ctx.server.storage, driver.uid, { name: "Dan Driver" });
  });
  // The sink collects over all tests of this block. Requesters and managers are new in every test,
  // so their lists start empty, but the driver is shared and his mails add up.
  const mailsTo = (account: TestAccount) => sink.mails.filter((mail) => to(mail) === account.email);

  it("mails the approval to a requester without a device token, and the driver whose push failed, but not the manager whose push arrived", async () => {
    const { requester, manager, requestId, carId } = await cast(ctx.server, ctx.account);
    // An open stream for the manager and none for the driver give the two outcomes of a push that
    // this test compares.
    const managerToken = await phone(ctx.server, manager, true);
    const driverToken = await phone(ctx.server, driver, false);

    const decided = await ctx.root.updateDoc(["Requests", requestId], { status: "Approved", carId });
    expect(decided.status).toBe(200);
    // As the dashboard does: no push for the requester, who has no token.
    expect(await push(ctx.root, managerToken, "Rob Requester booked the car")).toBe(true);
    expect(await push(ctx.root, driverToken, "Rob Requester booked the car")).toBe(false);
    // Has to come before the checks on the manager: an empty list proves nothing while a mail
    // could still be on its way.
    await settled(ctx.server);

    expect(mailsTo(manager)).toEqual([]);
    // Splitting off the rest and expecting it to be empty asserts exactly one mail, and still
    // gives a typed first one to look into.
    const [mail, ...more] = mailsTo(requester);
    expect(more).toEqual([]);
    expect(mail?.subject).toBe("Request Accepted");
    expect(mail?.from?.value[0]?.address).toBe("no-reply@example.com");
    // The times follow from RIDE_AT and noOfHours: 09:30 UTC is 10:30 in Berlin, still on winter
    // time in mid-March, and three hours later is 01:30pm.
    expect(mail?.text).toBe(
      [
        "Your request for car is accepted",
        "",
        "Date: 14 Mar, 2030",
        "Time: 10:30am to 01:30pm (3 hours, Europe/Berlin)",
        "Pickup: Head office, Main Street 1",
        "Destination: Airport, Terminal 2",
        "Purpose: Client visit",
        "Car: Corolla, AB-123 (White), driven by Sam Driver, +10000000001",
        "",
        "Open the app: http://localhost",
        "",
      ].join("\n"),
    );
    // Exactly one holds only while no earlier test in this block approves a request, since the
    // driver is told of each approval.
    const [driverMail, ...moreForDriver] = mailsTo(driver);
    expect(moreForDriver).toEqual([]);
    expect(driverMail?.subject).toBe("Rob Requester booked the car");
    // Only the first line is fixed here; the requester's mail above covers the ride's details.
    expect(driverMail?.text).toMatch(/^Admin approved the car request for 14 Mar, 10:30am\n/);
  });

  it("mails a person whose token looked fine but whose push never came, once the wait is over", async () => {
    const { requester, requestId } = await cast(ctx.server, ctx.account);
    // The phone is listening, but the test never calls push(). The server sees a usable token and
    // has to let pushWaitMs run out before it mails.
    await phone(ctx.server, requester, true);

    await ctx.root.updateDoc(["Requests", requestId], { status: "Rejected", carId: null });
    await settled(ctx.server);

    expect(mailsTo(requester).map((mail) => mail.subject)).toEqual(["Request Rejected"]);
  });

  it("sends no second mail for a retried push or a decision stored again, and none for a push that arrived", async () => {
    const { requester, manager, requestId, carId } = await cast(ctx.server, ctx.account);
    // The reverse of the first test: here the requester's push arrives and the manager's fails.
    const requesterToken = await phone(ctx.server, requester, true);
    const managerToken = await phone(ctx.server, manager, false);

    await ctx.root.updateDoc(["Requests", requestId], { status: "Approved", carId });
    // The same decision written again is no new decision.
    await ctx.root.updateDoc(["Requests", requestId], { status: "Approved", carId });
    // The second round plays a dashboard that retries. The requester's two successes must leave
    // him without a mail, and the manager's two failures must still add up to a single one.
    for (let i = 0; i < 2; i++) {
      expect(await push(ctx.root, requesterToken, "Request Accepted")).toBe(true);
      expect(await push(ctx.root, managerToken, "Rob Requester booked the car")).toBe(false);
    }
    await settled(ctx.server);

    expect(mailsTo(requester)).toEqual([]);
    expect(mailsTo(manager).map((mail) => mail.subject)).toEqual(["Rob Requester booked the car"]);
  });

  it("stores the decision while the mail server refuses, and delivers the mail on a later attempt", async () => {
    const { requester, requestId } = await cast(ctx.server, ctx.account);
    // The counter runs on over the sink's whole life, so only the difference from here belongs to
    // this test.
    const refusedBefore = sink.refused;
    // The next two deliveries are refused, so the mail can get through on the third attempt at the
    // earliest.
    sink.refuse(2);

    const decided = await ctx.root.updateDoc(["Requests", requestId], { status: "Rejected", carId: null });
    // The write is answered with success although no mail can be delivered yet; the decision does
    // not depend on the mail server.
    expect(decided.status).toBe(200);
    expect((await ctx.root.getDoc(["Requests", requestId])).body.data?.status).toBe("Rejected");
    // The row stays while a mail is being retried, so this wait covers the refused attempts as
    // well as the one that succeeds.
    await settled(ctx.server);

    expect(sink.refused - refusedBefore).toBe(2);
    expect(mailsTo(requester).map((mail) => mail.subject)).toEqual(["Request Rejected"]);
  });

  it("sends nothing for a decision that was not stored", async () => {
    const { requester, requestId } = await cast(ctx.server, ctx.account);
    // An employee may not decide; the write is refused and nothing is recorded.
    const refused = await requester.client.updateDoc(["Requests", requestId], { status: "Approved" });
    expect(refused.status).toBe(403);
    // This write is stored, but it changes only the purpose. The request stays pending, so no mail
    // may come of it either.
    await ctx.root.updateDoc(["Requests", requestId], { purpose: "Moved to a later day" });
    await settled(ctx.server);
    expect(mailsTo(requester)).toEqual([]);
  });
});

describe("decision mail without SMTP", () => {
  // With no smtpUrl among the settings, mails are written as files below the data directory.
  const ctx = useTestServer({}, { realMail: true, decisionMailTimes: TIMES });

  it("is written to the outbox, once", async () => {
    const { requester, requestId } = await cast(ctx.server, ctx.account);
    await ctx.root.updateDoc(["Requests", requestId], { status: "Rejected", carId: null });
    await settled(ctx.server);

    const outbox = path.join(ctx.server.settings.dataDir, "outbox");
    const files = await readdir(outbox);
    // Each file holds one complete mail, so the parser that reads the sink's mails can read it
    // too.
    const mails = await Promise.all(
      files.map(async (file) => simpleParser(await readFile(path.join(outbox, file)))),
    );
    // The outbox belongs to the whole server, so other people's mails are filtered out before
    // counting.
    const mine = mails.filter((mail) => to(mail) === requester.email);
    expect(mine.map((mail) => mail.subject)).toEqual(["Request Rejected"]);
    expect(mine[0]?.text).toContain("Destination: Airport, Terminal 2\n");
  });
});

describe("decision mail turned off", () => {
  const ctx = useTestServer({ decisionMail: false }, { decisionMailTimes: TIMES });

  it("sends nothing and records nothing", async () => {
    const { requestId } = await cast(ctx.server, ctx.account);
    await ctx.root.updateDoc(["Requests", requestId], { status: "Rejected", carId: null });
    // No row is ever recorded here, so settled() would return at once and show nothing. A fixed
    // pause of 200 ms, four polls of 50 ms, gives an unwanted mail time to appear.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Without realMail, what the server sends is read from its own list instead of from a sink or
    // the outbox.
    expect(ctx.server.mails.filter((mail) => mail.subject === "Request Rejected")).toEqual([]);
    expect(await ctx.server.storage.query(DECISION_MAIL_COLLECTION, { filters: [] })).toEqual([]);
  });
});

describe("decision mail from two servers on one database", () => {
  let sink: SmtpSink;
  const servers: TestServer[] = [];
  beforeAll(async () => {
    sink = await startSmtpSink();
    const database = parseDatabaseUrl(await testDatabase(), process.cwd());
    // A bad database address comes back as a value holding the problem, not as an exception.
    // Throwing it here stops the setup with the reason and narrows the type for the code below.
    if ("problem" in database) throw new Error(database.problem);
    // Processes of one deployment share its secrets, or the second is refused.
    const vapid = webpush.generateVAPIDKeys();
    const secrets = { vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey };
    // Both servers get the same database, keys and sink, so a mail sent twice would show up as two
    // entries in one list.
    const start = () =>
      startTestServer(
        { database, smtpUrl: sink.url, ...secrets },
        { realMail: true, decisionMailTimes: TIMES },
      );
    // One after the other: the first makes the schema and the super-administrator.
    servers.push(await start());
    servers.push(await start());
  });
  afterAll(async () => {
    // The servers close before the sink, so that none of them tries to deliver to a sink that is
    // gone. If the second failed to start, the list holds just the first.
    for (const server of servers) await server.close();
    await sink?.close();
  });

  it("mails each person once, whichever server took the decision", async () => {
    const [one, two] = servers as [TestServer, TestServer];
    const root = await signInAsSuperAdmin(one);
    // Neither person gets a phone, so both are due a mail, and both servers see the same pending
    // rows.
    const { requester, manager, requestId, carId } = await cast(one, () =>
      createAccount(one, root, "employee"),
    );

    await root.updateDoc(["Requests", requestId], { status: "Approved", carId });
    await Promise.all([settled(one), settled(two)]);

    // Compares all mails in the sink, so a duplicate or an unexpected recipient fails as well.
    // Both sides are sorted because either server may send first.
    expect(sink.mails.map((mail) => [to(mail), mail.subject]).sort()).toEqual(
      [
        [requester.email, "Request Accepted"],
        [manager.email, "Rob Requester booked the car"],
      ].sort(),
    );
  });
});
