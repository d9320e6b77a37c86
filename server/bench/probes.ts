// Replays, against the started server, what an outsider and a curious colleague tried: locking others out of
// sign-in, stalling or bloating the server, reading and spending the push tokens of others, and a second server on
// the same data, odd bodies, paths and Host headers. Prints one line per probe with what happened. Run with `npm run probes`; it is not a test.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { API, MAX_BATCH_WRITES } from "@morvanta/shared/api";
import { MESSAGING_API } from "@morvanta/shared/messaging";
import { LIMITS } from "../src/limits";
import { startTestServer } from "../src/testing";
import { Client, employeeData, requestData, uniqueEmail, type Reply } from "../test/client";
import { startChildServer, type ChildServer } from "../test/child-server";

const SUPER_ADMIN = "admin@example.com";
const SUPER_ADMIN_PASSWORD = "Probe#Admin1";
/**
 * Goes two ways: settings() hands it to the server as INITIAL_ACCOUNT_PASSWORD, and employee()
 * signs in with it. The two must stay the same, or no employee could be set up.
 */
const INITIAL_PASSWORD = "Probe#Initial1";
const OWN_PASSWORD = "Probe#Own1";
const WRONG = "Wrong#Pass1";

/**
 * Set by main() before the first probe runs. Each probe puts its data in a subdirectory of its own
 * here, so that failures and limits counted by one server do not carry over to the next.
 */
let dir: string;
/**
 * Child servers that came up, stopped or not. main() goes through them at the end, so a probe that
 * throws midway leaves no process behind.
 */
const started: ChildServer[] = [];

/**
 * `extra` is spread last, so a probe can override a default as well as add a setting.
 */
function settings(dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    DATA_DIR: dataDir,
    SUPER_ADMIN_PASSWORD,
    INITIAL_ACCOUNT_PASSWORD: INITIAL_PASSWORD,
    LOG_LEVEL: "info",
    REQUEST_LOG_LEVEL: "debug",
    ...extra,
  };
}

/**
 * The child is listed only once it has come up; if startup fails, the rejection goes to the caller
 * and nothing is added. Output is not kept, so a probe that reads the log must call
 * startChildServer itself, as addressProbes() does.
 */
async function start(dataDir: string, extra: Record<string, string> = {}): Promise<ChildServer> {
  const child = await startChildServer(settings(dataDir, extra), dir, { keepOutput: false });
  started.push(child);
  return child;
}

/**
 * Waits for the exit, not just for the signal to be sent: callers start another server on the same
 * data directory right after.
 */
async function stop(child: ChildServer, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  child.process.kill(signal);
  await child.exited;
}

function line(probe: string, outcome: string): void {
  console.log(`${probe} → ${outcome}`);
}

/**
 * If `work` rejects, the rejection passes through and no time is reported.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const begun = performance.now();
  const value = await work();
  return { value, ms: Math.round(performance.now() - begun) };
}

/**
 * The code is shown only when the body is an object that has one. Status 200 without a code and
 * with ms 12 gives "200 in 12 ms". `ms` is compared with undefined, so a reply in 0 ms still shows
 * its time.
 */
const outcome = (reply: Reply, ms?: number) => {
  const code = typeof reply.body === "object" && reply.body !== null ? reply.body.code : undefined;
  return `${reply.status}${code ? ` ${String(code)}` : ""}${ms === undefined ? "" : ` in ${ms} ms`}`;
};

const retryAfter = (reply: Reply) => {
  const seconds = reply.headers.get("retry-after");
  return seconds === null ? "" : ` (Retry-After ${seconds} s)`;
};

/** A caller behind the trusted proxy, which says it forwards for `address`. */
const from = (baseUrl: string, address: string) => ({
  // A new Client for each post, so no two attempts share one. `raw` takes the headers as given,
  // which is how the claimed address gets in.
  post: (route: string, body: unknown) =>
    new Client(baseUrl).raw(route, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": address },
      body: JSON.stringify(body),
    }),
});

/**
 * Hands back the reply whatever its status, since a refusal is what many probes look for.
 * signedIn() is the one that throws.
 */
const signIn = (baseUrl: string, address: string, email: string, password: string) =>
  from(baseUrl, address).post(API.signIn, { email, password });

/**
 * For setup, where a refused sign-in would make the results that follow meaningless, so it throws
 * with the server's answer.
 */
async function signedIn(baseUrl: string, email: string, password: string): Promise<Client> {
  const client = new Client(baseUrl);
  const reply = await client.post(API.signIn, { email, password });
  if (reply.status !== 200) throw new Error(`sign-in as ${email}: ${JSON.stringify(reply.body)}`);
  return client;
}

/** An employee as an administrator makes one, who has then chosen his own password. */
async function employee(
  baseUrl: string,
  admin: Client,
  extra: Record<string, unknown> = {},
): Promise<{ client: Client; uid: string; email: string }> {
  // A new address on each call, so that several employees can be made on one server.
  const email = uniqueEmail("probe");
  const made = await admin.post<{ uid: string }>(API.createAccount, {
    email,
    displayName: "Probe Person",
    data: employeeData(email, { phone: "+10000000000", ...extra }),
  });
  if (made.status !== 200) throw new Error(`create account: ${JSON.stringify(made.body)}`);
  // The order matters: the account has just the initial password until this client, already signed
  // in with it, sets its own. The update after that is a write by the employee, which counts in
  // the writes probe of loadProbes().
  const client = await signedIn(baseUrl, email, INITIAL_PASSWORD);
  await client.post(API.password, { password: OWN_PASSWORD });
  await client.updateDoc(["Employees", made.body.uid], { hasChangedEmail: true });
  return { client, uid: made.body.uid, email };
}

/**
 * The probes here share one data directory and build on each other, so their order is part of the
 * test. Each group fails from an address range of its own, while the failures on the
 * administrator's account add up.
 */
async function signInProbes(): Promise<void> {
  const dataDir = path.join(dir, "sign-in");
  // Requests come over loopback, so trusting loopback as a proxy is what makes the X-Forwarded-For
  // addresses count.
  let server = await start(dataDir, { TRUST_PROXY: "loopback" });
  // A function, because `server` is replaced after the restart below and the new one may listen
  // elsewhere.
  const url = () => server.baseUrl;

  for (let i = 0; i < 5; i++) await signIn(url(), "10.0.0.1", SUPER_ADMIN, WRONG);
  const there = await signIn(url(), "10.0.0.1", SUPER_ADMIN, SUPER_ADMIN_PASSWORD);
  line("lockout: correct password after 5 failures, from the failing address", outcome(there));
  const elsewhere = await timed(() => signIn(url(), "10.0.0.2", SUPER_ADMIN, SUPER_ADMIN_PASSWORD));
  line(
    "lockout: correct password after 5 failures from another address",
    outcome(elsewhere.value, elsewhere.ms),
  );

  // A different account each time: 40 failures for the address, one for each account.
  for (let i = 0; i < 40; i++) await signIn(url(), "10.0.1.1", uniqueEmail("typo"), WRONG);
  const office = await timed(() => signIn(url(), "10.0.1.1", SUPER_ADMIN, SUPER_ADMIN_PASSWORD));
  line(
    "office: correct password from an address with 40 failures on other accounts",
    outcome(office.value, office.ms),
  );

  for (let a = 0; a < 6; a++)
    for (let i = 0; i < 4; i++) await signIn(url(), `10.0.2.${a}`, SUPER_ADMIN, WRONG);
  const guessing = await timed(() => signIn(url(), "10.0.2.0", SUPER_ADMIN, SUPER_ADMIN_PASSWORD));
  line(
    "guessing: correct password from one of 6 addresses that failed 24 times in all",
    outcome(guessing.value, guessing.ms),
  );
  const fresh = await timed(() => signIn(url(), "10.0.3.1", SUPER_ADMIN, SUPER_ADMIN_PASSWORD));
  line(
    "guessing: correct password meanwhile from an address without failures",
    outcome(fresh.value, fresh.ms),
  );
  const usual = await timed(() => signIn(url(), "10.0.0.2", SUPER_ADMIN, SUPER_ADMIN_PASSWORD));
  line(
    "guessing: correct password meanwhile from the address it signed in from before",
    outcome(usual.value, usual.ms),
  );

  // Five failures, then a new process on the same data directory: whatever the new server still
  // knows of them must have come from disk.
  for (let i = 0; i < 5; i++) await signIn(url(), "10.0.4.1", SUPER_ADMIN, WRONG);
  await stop(server);
  server = await start(dataDir, { TRUST_PROXY: "loopback" });
  const restarted = await signIn(url(), "10.0.4.1", SUPER_ADMIN, SUPER_ADMIN_PASSWORD);
  line("restart: correct password after 5 failures before a restart, same address", outcome(restarted));

  let signUps = 0;
  let refused: Reply | undefined;
  // `<=` makes one attempt more than the limit: a limit of 10 would give 11. The loop runs on
  // after a refusal, so `refused` ends up as the last one.
  for (let i = 0; i <= LIMITS.signUpsPerAddress; i++) {
    const reply = await from(url(), "10.0.6.1").post(API.signUp, {
      email: uniqueEmail("joiner"),
      password: OWN_PASSWORD,
    });
    if (reply.status === 200) signUps++;
    else refused = reply;
  }
  line(
    `sign-up: ${LIMITS.signUpsPerAddress + 1} sign-ups from one address in an hour`,
    `${signUps} made, then ${refused ? outcome(refused) : "none refused"}`,
  );
  await stop(server);

  // No TRUST_PROXY this time, and a directory of its own, so the failures above do not count. Five
  // claimed addresses fail once each and a sixth brings the right password: a refusal means the
  // claims were ignored and the failures counted together.
  const untrusting = await start(path.join(dir, "no-proxy"));
  for (let i = 0; i < 5; i++) await signIn(untrusting.baseUrl, `10.1.0.${i}`, SUPER_ADMIN, WRONG);
  const spoofed = await signIn(untrusting.baseUrl, "10.1.0.99", SUPER_ADMIN, SUPER_ADMIN_PASSWORD);
  line(
    "spoofing: 5 failures each claiming another X-Forwarded-For, no proxy trusted, then the right password",
    outcome(spoofed),
  );
  await stop(untrusting);
}

/**
 * Resolves to null when the connection fails, so that one refused socket does not reject the whole
 * Promise.all of its caller.
 */
function openSocket(port: number, localAddress: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress }, () => resolve(socket));
    socket.once("error", () => resolve(null));
  });
}

/**
 * `agent: false` gives the request a connection of its own. The time runs until the response
 * headers arrive, and a failure becomes text, so the probe can still print its line.
 */
function health(port: number, localAddress: string): Promise<string> {
  return new Promise((resolve) => {
    const begun = performance.now();
    const req = httpRequest(
      { host: "127.0.0.1", port, path: API.health, localAddress, agent: false },
      (res) => {
        res.resume();
        resolve(`${res.statusCode} in ${Math.round(performance.now() - begun)} ms`);
      },
    );
    req.once("error", (error) => resolve(`failed (${error.message})`));
    req.end();
  });
}

async function loadProbes(): Promise<void> {
  const server = await start(path.join(dir, "load"));
  const admin = await signedIn(server.baseUrl, SUPER_ADMIN, SUPER_ADMIN_PASSWORD);
  const worker = await employee(server.baseUrl, admin);

  const filters = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ field: "status", op: "!=", value: `s${i}` }));
  // One after another, with the small query last, so its time also shows how the server answers
  // after the two large ones.
  for (const n of [900, 1000, 5]) {
    const reply = await timed(() =>
      worker.client.post(API.query, { collection: ["Requests"], where: filters(n) }),
    );
    line(`${n}-filter query`, outcome(reply.value, reply.ms));
  }

  // `extra` is spread over valid request data, so each probe changes one field and the rest stays
  // in order. The data names `worker` as requester, so a call with another client must also pass
  // its own `requesterUid`.
  const request = (extra: Record<string, unknown>, client = worker.client) => {
    // A new id each time, so each write makes a document instead of replacing one.
    const id = `probe-${Math.random().toString(36).slice(2, 12)}`;
    return client.setDoc(["Requests", id], { ...requestData(id, worker.uid), ...extra });
  };
  // 255 × 1024 = 261,120 characters of one byte each.
  const big = await request({ purpose: "x".repeat(255 * 1024) });
  line("a request with a 255 KB purpose", outcome(big));
  const long = await request({ purpose: "x".repeat(501) });
  line("a request with a 501-character purpose", `${outcome(long)}: ${String(long.body.message)}`);
  // 2^53 is one above the largest integer a JavaScript number holds safely, and 8.64e15 is the
  // last millisecond a Date can represent.
  for (const [what, extra] of [
    ["noOfHours -5", { noOfHours: -5 }],
    ["noOfHours 2^53", { noOfHours: 2 ** 53 }],
    ["timeStamp 8.64e15", { timeStamp: 8.64e15 }],
    ["20,000 passengers", { passengersUids: Array.from({ length: 20_000 }, (_, i) => `p${i}`) }],
  ] as const) {
    line(`a request with ${what}`, outcome(await request(extra)));
  }

  // An employee of its own, whose share is still whole.
  const filer = await employee(server.baseUrl, admin);
  let stored = 0;
  let refused: Reply | undefined;
  const begun = performance.now();
  // Stops at the first refusal. The 5 extra rounds leave room to go past the limit, and they end
  // the loop if nothing is refused.
  for (let i = 0; i < LIMITS.writesPerMinute + 5 && !refused; i++) {
    const reply = await request({ requesterUid: filer.uid }, filer.client);
    if (reply.status === 200) stored++;
    else refused = reply;
  }
  line(
    "writes: one employee filing requests as fast as it can, after one write of its own",
    `${stored} stored in ${Math.round(performance.now() - begun)} ms, then ${refused ? outcome(refused) : "none refused"}`,
  );

  // Whole batches of new requests, each as large as a batch may be.
  const batcher = await employee(server.baseUrl, admin);
  let batchStored = 0;
  const batchOutcomes: string[] = [];
  for (let b = 0; b < 6; b++) {
    // Each batch has new ids, so a stored batch adds its full length to the count and a refused
    // one adds nothing.
    const writes = Array.from({ length: MAX_BATCH_WRITES }, () => {
      const id = `probe-${Math.random().toString(36).slice(2, 12)}`;
      return { op: "set" as const, path: ["Requests", id], data: requestData(id, batcher.uid) };
    });
    const reply = await batcher.client.batch(writes);
    if (reply.status === 200) batchStored += writes.length;
    batchOutcomes.push(`${outcome(reply)}${retryAfter(reply)}`);
  }
  // The Set prints equal outcomes once, in order of first appearance: two accepted batches and
  // four refused alike give two entries, not six.
  line(
    `writes: one employee sending six ${MAX_BATCH_WRITES}-request batches`,
    `${batchStored} stored; ${[...new Set(batchOutcomes)].join(", ")}`,
  );

  // The brackets balance, so the body is valid JSON and depth is the one odd thing about it. It is
  // written as text because building and serialising such a value would recurse just as deep here.
  const deep = 10_000;
  const nested = await new Client(server.baseUrl).raw(API.signIn, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: `{"email":"a@example.com","password":${"[".repeat(deep)}${"]".repeat(deep)}}`,
  });
  line(`a sign-in body nested ${deep.toLocaleString("en")} levels deep, signed out`, outcome(nested));

  const port = Number(new URL(server.baseUrl).port);
  const sockets: Socket[] = [];
  const ATTEMPTS = 20_000;
  // 40 rounds of 500, so that the client does not open 20,000 connections at once.
  for (let batch = 0; batch < ATTEMPTS; batch += 500) {
    const opened = await Promise.all(Array.from({ length: 500 }, () => openSocket(port, "127.0.0.1")));
    for (const socket of opened) {
      if (!socket) continue;
      // Headers begun and never finished.
      socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n");
      // The handler set in openSocket() is used up by the first error. An error event without a
      // listener would end this process.
      socket.on("error", () => {});
      // Read what the server answers, so that its closing is heard.
      socket.resume();
      sockets.push(socket);
    }
    // Gives the event loop time to take in answers and closings between rounds.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // A socket counts as destroyed only after its closing has been handled here, so recent closings
  // get half a second to arrive before the count.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const held = sockets.filter((socket) => !socket.destroyed).length;
  line(
    `${ATTEMPTS.toLocaleString("en")} idle connections with unfinished headers from one address`,
    `${held} held open, the rest closed; /healthz from another address ${await health(port, "127.0.0.2")}`,
  );
  // Timed from here, after the count and the health request, so the figure is the remaining wait,
  // not the full life of a connection. There is no time limit: it ends when the server has closed
  // the last one.
  const waited = await timed(
    () =>
      new Promise<void>((resolve) => {
        // Filtered again, since some may have closed during the health request.
        const open = sockets.filter((socket) => !socket.destroyed);
        let left = open.length;
        // With nothing open no close event would come, and the promise would stay pending.
        if (left === 0) resolve();
        for (const socket of open) socket.once("close", () => --left === 0 && resolve());
      }),
  );
  line(
    "the held connections with unfinished headers",
    `all closed by the server after ${(waited.ms / 1000).toFixed(1)} s`,
  );
  await stop(server);
}

async function pushProbes(): Promise<void> {
  const server = await start(path.join(dir, "push"));
  const admin = await signedIn(server.baseUrl, SUPER_ADMIN, SUPER_ADMIN_PASSWORD);
  const manager = await employee(server.baseUrl, admin);
  const colleague = await employee(server.baseUrl, admin);
  // The one employee with a line manager set, so the list below holds an own account, a manager, a
  // colleague and the administrator as seen by `me`.
  const me = await employee(server.baseUrl, admin, { lineManagerUuid: manager.uid });
  for (const account of [admin, manager.client, colleague.client, me.client]) {
    const device = await account.post<{ token: string }>(MESSAGING_API.devices, { subscription: null });
    const uid = await account.currentUid();
    // The administrator's document is stored under the email address, the others under their uid.
    const own = account === admin ? ["Employees", SUPER_ADMIN] : ["Employees", uid];
    await account.updateDoc(own, { deviceToken: device.body.token });
  }
  const list = await me.client.query(["Employees"]);
  // The second test leaves out empty strings, which are no token.
  const withToken = list.body.docs.filter(
    (doc) => typeof doc.data.deviceToken === "string" && doc.data.deviceToken,
  );
  // Ids become relations to `me`, so the printed line reads the same on each run although the uids
  // differ. Whoever matches none of the first three counts as a colleague.
  const seen = withToken.map((doc) =>
    doc.id === SUPER_ADMIN
      ? "administrator"
      : doc.id === manager.uid
        ? "line manager"
        : doc.id === me.uid
          ? "own"
          : "colleague",
  );
  line(
    `an employee lists ${list.body.docs.length} accounts, 4 with a device token`,
    `tokens handed: ${seen.sort().join(", ")}`,
  );
  const adminList = await admin.query(["Employees"]);
  line(
    "an administrator lists the same accounts",
    `${adminList.body.docs.filter((doc) => typeof doc.data.deviceToken === "string" && doc.data.deviceToken).length} tokens handed`,
  );
  // An order can tell something about a field's values even where the reply leaves them out.
  line(
    "an employee orders Employees by deviceToken",
    outcome(await me.client.query(["Employees"], [], "deviceToken")),
  );

  // Taken from the list `me` was given, not from the manager's client, so the sends below rest on
  // an employee being handed the manager's token.
  const managerToken = withToken.find((doc) => doc.id === manager.uid)?.data.deviceToken as string;
  const message = { to: managerToken, notification: { title: "Hello", body: "Hi" } };
  const long = await me.client.post(MESSAGING_API.send, {
    ...message,
    notification: { title: "t", body: "b".repeat(10_000) },
  });
  line("a push message with a 10,000-character body", outcome(long));
  let sent = 0;
  let refused: Reply | undefined;
  const burst = await timed(async () => {
    // One at a time, up to the first refusal. The long message above came from the same employee.
    for (let i = 0; i < 500 && !refused; i++) {
      const reply = await me.client.post(MESSAGING_API.send, message);
      if (reply.status === 200) sent++;
      else refused = reply;
    }
  });
  line(
    "500 push messages from one employee as fast as it can",
    `${sent} accepted in ${burst.ms} ms, then ${refused ? outcome(refused) : "none refused"}`,
  );
  await stop(server);
}

async function dataDirectoryProbes(): Promise<void> {
  const dataDir = path.join(dir, "shared");
  const first = await start(dataDir);
  try {
    // If this start succeeds, the second server stays in `started` and runs until main() cleans
    // up.
    await start(dataDir);
    line("a second server on the same data directory", "started (not refused)");
  } catch (error) {
    // The error text may run over several lines. The first that mentions the data directory is
    // printed, or the whole text if none does.
    const message =
      String(error)
        .split("\n")
        .find((text) => text.includes("data directory")) ?? String(error);
    line("a second server on the same data directory", `refused: ${message.trim()}`);
  }
  const admin = await signedIn(first.baseUrl, SUPER_ADMIN, SUPER_ADMIN_PASSWORD);
  let failed = 0;
  // Shows whether the first server can still write after the attempt to start a second on its
  // directory.
  for (let i = 0; i < 50; i++) {
    const reply = await admin.setDoc(["Cars", `probe-${i}`], {
      carId: `probe-${i}`,
      carName: "Probe",
      carRegistrationNumber: "PR-1",
      carColor: "Grey",
      driverName: "Pat",
      driverPhoneNumber: "+10000000009",
    });
    if (reply.status !== 200) failed++;
  }
  line("50 writes to the first server meanwhile", `${50 - failed} stored, ${failed} failed`);
  // SIGKILL cannot be caught, so the server has no chance to tidy up, and the next one finds the
  // directory as it was at that moment.
  await stop(first, "SIGKILL");
  const next = await timed(() => start(dataDir));
  line("a server on the directory of one killed with SIGKILL", `started in ${next.ms} ms`);
  await stop(next.value);
}

/** A GET of `target` exactly as written (fetch would tidy it first), with this Host; the status and location. */
function getAsWritten(port: number, target: string, host = "localhost"): Promise<string> {
  // `Connection: close` asks the server to end the connection after its answer, and that closing
  // is what resolves the promise. After an error the close event comes too, but a settled promise
  // ignores it.
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port }, () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    });
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    socket.once("error", (error) => resolve(`failed (${error.message})`));
    socket.once("close", () => {
      // "HTTP/1.1 404 Not Found" split at spaces gives "404". An empty answer has no second part
      // and becomes "no answer".
      const status = answer.split(" ")[1] ?? "no answer";
      const location = /^location: (.*)$/im.exec(answer)?.[1]?.trim();
      resolve(location ? `${status} to ${location}` : status);
    });
  });
}

async function addressProbes(): Promise<void> {
  const appDir = path.join(dir, "app");
  await mkdir(appDir, { recursive: true });
  await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
  // Not through start(), which drops the output: the log is read below. So the child has to be
  // added to `started` by hand.
  const server = await startChildServer(settings(path.join(dir, "files"), { APP_DIR: appDir }), dir);
  started.push(server);
  const port = Number(new URL(server.baseUrl).port);
  // `%00` is an encoded NUL and `%5c` an encoded backslash. They must reach the server undecoded,
  // hence getAsWritten().
  const targets = ["/../package.json", "/%00", "/..%5c..%5cpackage.json"];
  const answers = [];
  for (const target of targets) answers.push(await getAsWritten(port, target));
  // The log arrives through another process, so its last lines get a moment to come in.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Lines that do not start with a brace are skipped, as JSON.parse would throw on them. Level 50
  // and above is what the printed line calls a server error.
  const faults = server
    .output()
    .split("\n")
    .filter((text) => text.startsWith("{") && (JSON.parse(text) as { level: number }).level >= 50).length;
  line(
    `the app's files asked for ${targets.join(", ")}`,
    `${answers.join(", ")}; ${faults} server errors logged`,
  );
  await stop(server);

  const certFile = path.join(dir, "cert.pem");
  const keyFile = path.join(dir, "key.pem");
  // Needs `openssl` on the path, and throws if it is missing or fails. The certificate is
  // self-signed, lasts a day and names cars.example.com, which the second request below sends as
  // its Host.
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
      ...["-keyout", keyFile, "-out", certFile, "-days", "1", "-subj", "/CN=cars.example.com"],
      ...["-addext", "subjectAltName=DNS:cars.example.com"],
    ],
    { stdio: "ignore" },
  );
  // This server is not in `started`, so main() would not stop it; the `finally` below does.
  const tls = await startTestServer({ tls: { certFile, keyFile }, httpPort: 0, publicUrl: undefined });
  try {
    const plain = Number(new URL(tls.redirectUrl ?? "").port);
    // Same path, two Hosts: the printed locations show whether the redirect repeats the name the
    // caller sent.
    const evil = await getAsWritten(plain, "/login", "evil.example");
    const own = await getAsWritten(plain, "/login", "cars.example.com");
    line(
      "plain HTTP with Host: evil.example, then the certificate's name, no PUBLIC_URL",
      `${evil}, then ${own}`,
    );
  } finally {
    await tls.close();
  }
}

async function main(): Promise<void> {
  dir = await mkdtemp(path.join(tmpdir(), "morvanta-probes-"));
  try {
    await signInProbes();
    await loadProbes();
    await addressProbes();
    await pushProbes();
    await dataDirectoryProbes();
  } finally {
    // `exitCode` is also null for a child that a signal ended, such as the one killed in
    // dataDirectoryProbes(). Killing it again does nothing.
    for (const child of started) if (child.process.exitCode === null) child.process.kill("SIGKILL");
    // The directory is removed only after the servers have exited, since a running one could still
    // write to it.
    await Promise.all(started.map((child) => child.exited));
    await rm(dir, { recursive: true, force: true });
  }
}

// A probe that throws skips the ones after it. The cleanup still runs, and then the error ends the
// process with a failing exit code.
await main();
