// A decision is mailed to each person it concerns whose phone the decision's push message did not reach. The
// decision's commit records it; right after, it becomes one pending mail per person, under ids made from the
// decision and the person, so that no retry and no other process makes a second. A person without a device token
// is mailed at once; one with a token once his push failed, or when none got through in `pushWaitMs`.
import { randomUUID } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { DocumentData } from "@morvanta/shared/documents";
import { REQUEST_STATUS } from "@morvanta/shared/schemas";
import type { Mail, Mailer } from "../accounts/mailer";
import type { CommitHook, DocumentChange } from "../documents/document-service";
import { employeeDocIdOf, isInUse, roleOf } from "../rules/callers";
import type { DocumentKey, Mutation, Storage } from "../storage/storage";
import { decisionMail, pushTexts, type Decision } from "./decision-mail-text";

// Out of the document API's reach, like every collection whose name it does not know.
export const DECISION_MAIL_COLLECTION = "_DecisionMail";

const MAX_ATTEMPTS = 10;
const LONGEST_RETRY_MS = 60 * 60_000;

/** The wait before the attempt after `failures` failed ones: the first wait, doubling up to an hour. */
export function retryDelayMs(failures: number, firstMs: number): number {
  return Math.min(firstMs * 2 ** Math.max(0, failures - 1), LONGEST_RETRY_MS);
}

interface StoredDecision {
  kind: "decision";
  requestId: string;
  decision: Decision;
  at: number;
}

interface StoredMail {
  kind: "mail";
  requestId: string;
  uid: string;
  /** The title of the push the app sends this person for the decision, by which its delivery is known. */
  pushTitle: string;
  mail: Mail;
  state: "waiting" | "sending";
  dueAt: number;
  attempts: number;
  /** Who is sending it, until when: a process that dies while sending leaves it to the others after that. */
  lease: string | null;
  leaseUntil: number;
}

type Stored = StoredDecision | StoredMail;

export interface DecisionMailOptions {
  superAdminEmail: string;
  publicUrl: string;
  timeZone: string;
  /** How long a person with a device token is given for the decision's push to reach him. */
  pushWaitMs: number;
  /** How often the pending mail is looked at, at the longest. */
  pollMs: number;
  /** How long a process may take to send one mail before another may take it over. */
  leaseMs: number;
  /** The wait after the first failed attempt; it doubles with each one after. */
  firstRetryMs: number;
}

export const DECISION_MAIL_TIMES = {
  pushWaitMs: 60_000,
  pollMs: 15_000,
  leaseMs: 15 * 60_000,
  firstRetryMs: 60_000,
};

const key = (id: string): DocumentKey => ({ collection: DECISION_MAIL_COLLECTION, id });
const asStored = (data: DocumentData | null): Stored | null => data as unknown as Stored | null;
const write = (id: string, data: Stored | null): Mutation => ({
  ...key(id),
  data: data as unknown as DocumentData | null,
});

const hasToken = (employee: DocumentData) =>
  typeof employee.deviceToken === "string" && employee.deviceToken !== "";

interface Person {
  uid: string;
  email: string;
  employee: DocumentData;
}

/** The decision a change to a request makes, as a write for the change's own commit; none for other changes. */
export function decisionWrites(
  requestId: string,
  before: DocumentData | null,
  after: DocumentData | null,
  at: number,
): Mutation[] {
  if (before === null || after === null || before.status === after.status) return [];
  const decision = after.status;
  if (decision !== REQUEST_STATUS.approved && decision !== REQUEST_STATUS.rejected) return [];
  const id = `${String(at).padStart(15, "0")}-${requestId}-${decision.toLowerCase()}`;
  return [write(id, { kind: "decision", requestId, decision, at })];
}

export class DecisionMailer implements CommitHook {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(
    private readonly storage: Storage,
    private readonly mailer: Mailer,
    private readonly log: FastifyBaseLogger,
    private readonly options: DecisionMailOptions,
  ) {}

  /** Looks at what earlier runs, or other processes, left pending, and then every `pollMs`. */
  start(): void {
    this.kick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  writes({ ref, before, after, at }: DocumentChange): Mutation[] {
    if (ref.collection.name !== "Requests" || ref.collection.parentId !== null) return [];
    return decisionWrites(ref.id, before, after, at);
  }

  /** After a commit: turns the decisions it recorded into their mails before the decision is answered. */
  async committed(writes: readonly Mutation[]): Promise<void> {
    const decisions = writes.filter(
      (w) => w.collection === DECISION_MAIL_COLLECTION && asStored(w.data)?.kind === "decision",
    );
    for (const decision of decisions) {
      try {
        await this.expand(decision.id, asStored(decision.data) as StoredDecision);
      } catch (error) {
        // The next run takes it up; the decision itself stands.
        this.log.warn({ err: error, requestId: asStored(decision.data)?.requestId }, "decision mail delayed");
      }
    }
    if (decisions.length > 0) this.kick();
  }

  /** A push the app sent to a person's device: delivered, he needs no mail for it; refused, he needs it now. */
  async pushed(uid: string | null, title: string | undefined, delivered: boolean): Promise<void> {
    if (uid === null || title === undefined) return;
    try {
      const rows = await this.storage.query(DECISION_MAIL_COLLECTION, {
        filters: [{ field: "uid", op: "==", value: uid }],
      });
      let due = false;
      for (const row of rows) {
        const pending = asStored(JSON.parse(row.json) as DocumentData);
        if (pending?.kind !== "mail" || pending.state !== "waiting" || pending.pushTitle !== title) continue;
        await this.storage.commit([key(row.id)], ([current]) => {
          const now = asStored(current ?? null);
          if (now?.kind !== "mail" || now.state !== "waiting") return [];
          if (delivered) return [write(row.id, null)];
          due = true;
          return [write(row.id, { ...now, dueAt: Math.min(now.dueAt, Date.now()) })];
        });
      }
      if (due) this.kick();
    } catch (error) {
      this.log.warn({ err: error }, "could not note a decision's push");
    }
  }

  /** Runs now, or once more after the run under way. */
  private kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = this.run()
      .catch((error: unknown) => this.log.error({ err: error }, "decision mail run failed"))
      .then((next) => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.kick();
        } else {
          this.schedule(next ?? Date.now() + this.options.pollMs);
        }
      });
  }

  private schedule(at: number): void {
    if (this.stopped) return;
    const wait = Math.max(0, Math.min(at - Date.now(), this.options.pollMs));
    this.timer = setTimeout(() => this.kick(), wait);
    this.timer.unref();
  }

  /** One pass over everything pending; answers when the next mail falls due. */
  private async run(): Promise<number> {
    const rows = await this.storage.query(DECISION_MAIL_COLLECTION, { filters: [] });
    let next = Infinity;
    const mails: string[] = [];
    for (const row of rows) {
      if (this.stopped) return next;
      const stored = asStored(JSON.parse(row.json) as DocumentData);
      if (stored?.kind === "decision") {
        await this.expand(row.id, stored);
        this.again = true;
      } else if (stored?.kind === "mail") {
        const due = stored.state === "waiting" ? stored.dueAt : stored.leaseUntil;
        if (due <= Date.now()) mails.push(row.id);
        else next = Math.min(next, due);
      }
    }
    for (const id of mails) {
      if (this.stopped) break;
      await this.send(id);
    }
    return next;
  }

  /** The decision's mails, one per person, in place of the decision; nothing when another process made them. */
  private async expand(id: string, decision: StoredDecision): Promise<void> {
    const request = await this.storage.getDocument({ collection: "Requests", id: decision.requestId });
    const people = request ? await this.peopleTold(decision.decision, request) : [];
    const carId = request?.carId;
    const car =
      decision.decision === REQUEST_STATUS.approved && typeof carId === "string" && carId !== ""
        ? await this.storage.getDocument({ collection: "Cars", id: carId })
        : null;
    const requester = people[0];
    const mails = new Map<string, StoredMail>();
    const now = Date.now();
    for (const person of people) {
      const push = pushTexts(
        decision.decision,
        person === requester,
        typeof requester?.employee.name === "string" ? requester.employee.name : "",
        Number(request?.timeStamp),
        this.options.timeZone,
      );
      const { timeZone, publicUrl } = this.options;
      mails.set(`${id}-${person.uid}`, {
        kind: "mail",
        requestId: decision.requestId,
        uid: person.uid,
        pushTitle: push.title,
        mail: decisionMail({ to: person.email, push, request: request ?? {}, car, timeZone, publicUrl }),
        state: "waiting",
        dueAt: hasToken(person.employee) ? decision.at + this.options.pushWaitMs : now,
        attempts: 0,
        lease: null,
        leaseUntil: 0,
      });
    }
    const ids = [...mails.keys()];
    await this.storage.commit([key(id), ...ids.map(key)], ([current, ...existing]) => {
      if (asStored(current ?? null)?.kind !== "decision") return [];
      return [
        write(id, null),
        ...ids.filter((_, i) => !existing[i]).map((mailId) => write(mailId, mails.get(mailId) ?? null)),
      ];
    });
  }

  /** Whom the app's push messages of the decision are for: the requester first, each person once. */
  private async peopleTold(decision: Decision, request: DocumentData): Promise<Person[]> {
    const requester = await this.person(request.requesterUid);
    if (!requester) return [];
    const people: (Person | null)[] = [requester];
    if (decision === REQUEST_STATUS.approved) {
      const manager = requester.employee.lineManager as DocumentData | null | undefined;
      people.push(await this.person(requester.employee.lineManagerUuid ?? manager?.uuid));
      // As the dashboard picks him: the first driver of the accounts list, in the storage's order.
      const accounts = await this.storage.query("Employees", {
        filters: [{ field: "shouldDelete", op: "==", value: false }],
      });
      const driver = accounts.find((row) => roleOf(JSON.parse(row.json) as DocumentData) === "driver");
      if (driver) people.push(await this.person(driver.id));
    }
    const once = new Map<string, Person>();
    for (const person of people) if (person && !once.has(person.uid)) once.set(person.uid, person);
    return [...once.values()];
  }

  /** An active account with its "Employees" document; null for anyone else. */
  private async person(uid: unknown): Promise<Person | null> {
    if (typeof uid !== "string" || uid === "") return null;
    const account = await this.storage.getAccount(uid);
    if (!account) return null;
    const employee = await this.storage.getDocument({
      collection: "Employees",
      id: employeeDocIdOf(account, this.options.superAdminEmail),
    });
    if (!isInUse(employee)) return null;
    return { uid, email: account.email, employee };
  }

  /** Sends one mail that has fallen due, unless another process took it first. */
  private async send(id: string): Promise<void> {
    const lease = randomUUID();
    let taken: StoredMail | null = null;
    await this.storage.commit([key(id)], ([current]) => {
      taken = null;
      const mail = asStored(current ?? null);
      const now = Date.now();
      if (mail?.kind !== "mail") return [];
      const due = mail.state === "waiting" ? mail.dueAt <= now : mail.leaseUntil <= now;
      if (!due) return [];
      taken = mail;
      return [write(id, { ...mail, state: "sending", lease, leaseUntil: now + this.options.leaseMs })];
    });
    const mail = taken as StoredMail | null;
    if (!mail) return;
    const settle = (next: (held: StoredMail) => StoredMail | null) =>
      this.storage.commit([key(id)], ([current]) => {
        const held = asStored(current ?? null);
        return held?.kind === "mail" && held.lease === lease ? [write(id, next(held))] : [];
      });
    const about = { requestId: mail.requestId, recipient: mail.uid };
    try {
      await this.mailer.send(mail.mail);
    } catch (error) {
      const attempts = mail.attempts + 1;
      if (attempts >= MAX_ATTEMPTS) {
        this.log.error({ err: error, ...about, attempts }, "decision mail given up");
        await settle(() => null);
      } else {
        this.log.warn({ err: error, ...about, attempts }, "decision mail failed; trying again later");
        const dueAt = Date.now() + retryDelayMs(attempts, this.options.firstRetryMs);
        await settle((held) => ({ ...held, state: "waiting", dueAt, attempts, lease: null, leaseUntil: 0 }));
      }
      return;
    }
    this.log.info(about, "decision mailed");
    await settle(() => null);
  }
}
