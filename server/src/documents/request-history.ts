// Each request's history: the document service adds an entry for every change to a request in the same commit as
// the change, under a collection the document API cannot reach, so only the server ever writes it.
import { randomFillSync } from "node:crypto";
import type { DocumentData } from "@morvanta/shared/documents";
import type { HistoryEntry } from "@morvanta/shared/history";
import { DOCUMENT_FORMATS, REQUEST_STATUS } from "@morvanta/shared/schemas";
import type { Caller } from "../http/session";
import { changedKeys } from "../rules/access-rules";
import { REQUEST_HISTORY, type Mutation, type Storage } from "../storage/storage";

type Described = Omit<HistoryEntry, "at" | "by">;

const FIELD_ORDER = Object.keys(DOCUMENT_FORMATS.Requests);

/** What a change from `before` to `after` (null: absent) was, as entries; none when nothing changed. */
export function describeChange(before: DocumentData | null, after: DocumentData | null): Described[] {
  if (before === null && after === null) return [];
  if (before === null) return [{ kind: "filed" }];
  if (after === null) return [{ kind: "deleted", requesterUid: (before.requesterUid as string) ?? null }];
  const changed = new Set(changedKeys(before, after));
  const entries: Described[] = [];
  const take = (...keys: string[]) => keys.forEach((key) => changed.delete(key));
  const decided = changed.has("status");
  if (decided && after.status === REQUEST_STATUS.approved) {
    entries.push({ kind: "accepted", carId: (after.carId as string | null | undefined) ?? null });
    take("status", "carId");
  } else if (decided && after.status === REQUEST_STATUS.rejected) {
    entries.push({ kind: "rejected" });
    take("status", "carId");
  }
  if (changed.has("isRideGoingOn")) {
    if (after.isRideGoingOn === true) {
      entries.push({ kind: "rideStarted" });
      take("isRideGoingOn", "distance");
    } else if (before.isRideGoingOn === true) {
      entries.push({
        kind: "rideCompleted",
        distance: (after.distance as number | null | undefined) ?? null,
      });
      take("isRideGoingOn", "distance");
    }
  }
  if (changed.size > 0) {
    const fields = [...changed].sort((a, b) => FIELD_ORDER.indexOf(a) - FIELD_ORDER.indexOf(b));
    entries.unshift({
      kind: "edited",
      changes: fields.map((field) => ({ field, from: before[field] ?? null, to: after[field] ?? null })),
    });
  }
  return entries;
}

/** The name the caller goes by now, kept with the entry so that it still reads right once the account is gone. */
function nameOf(caller: Caller): string {
  const name = caller.employee?.name;
  if (typeof name === "string" && name.trim() !== "") return name;
  return caller.account.displayName ?? caller.email;
}

const SUFFIX_BYTES = 6;
/** What six bytes are in base64url: the pool's text cuts into suffixes. */
const SUFFIX_CHARS = 8;
const POOL_SUFFIXES = 512;
// Drawn from the system's source a few kilobytes at a time and encoded at once: a batch of requests needs hundreds,
// and each draw or encoding of its own costs more than the rest of the entry.
const pool = Buffer.alloc(SUFFIX_BYTES * POOL_SUFFIXES);
let encoded = "";
let used = POOL_SUFFIXES;

function randomSuffix(): string {
  if (used === POOL_SUFFIXES) {
    randomFillSync(pool);
    encoded = pool.toString("base64url");
    used = 0;
  }
  used += 1;
  return encoded.slice((used - 1) * SUFFIX_CHARS, used * SUFFIX_CHARS);
}

/** A request's change in a commit: the request as it was before (null: absent) and as the commit leaves it. */
interface RequestChange {
  readonly ref: { readonly id: string };
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
}

/** The entries of a commit's changes to requests, as writes to go into that commit. */
export function historyWrites(caller: Caller, changes: readonly RequestChange[], at: number): Mutation[] {
  // In the order they were made, those of one commit too, whatever the clock's resolution.
  const stamp = String(at).padStart(15, "0");
  const by = Object.freeze({ uid: caller.uid, name: nameOf(caller) });
  const writes: Mutation[] = [];
  for (const { ref, before, after } of changes) {
    describeChange(before, after).forEach((entry, i) =>
      writes.push({
        collection: REQUEST_HISTORY,
        id: `${stamp}-${i}-${randomSuffix()}`,
        data: { requestId: ref.id, at, by, ...entry } as unknown as DocumentData,
      }),
    );
  }
  return writes;
}

/** The request's history, newest first. */
export async function readHistory(storage: Storage, requestId: string): Promise<HistoryEntry[]> {
  // Ids begin with the time, so the storage's id order is the order they were made in.
  const entries = await storage.requestHistory(requestId);
  return entries.map((json) => JSON.parse(json) as HistoryEntry).reverse();
}
