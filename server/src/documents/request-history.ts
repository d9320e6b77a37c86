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
// Drawn from the system's source a few kilobytes at a time: a batch of requests needs hundreds, and each draw of its
// own costs more than the rest of the entry.
const pool = Buffer.alloc(SUFFIX_BYTES * 512);
let used = pool.length;

function randomSuffix(): string {
  if (used === pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  used += SUFFIX_BYTES;
  return pool.toString("base64url", used - SUFFIX_BYTES, used);
}

/** The entries of one change to a request, as writes to go into the change's own commit. */
export function historyWrites(
  caller: Caller,
  requestId: string,
  before: DocumentData | null,
  after: DocumentData | null,
  at: number,
): Mutation[] {
  return describeChange(before, after).map((entry, i) => ({
    collection: REQUEST_HISTORY,
    // In the order they were made, those of one commit too, whatever the clock's resolution.
    id: `${String(at).padStart(15, "0")}-${i}-${randomSuffix()}`,
    data: {
      requestId,
      at,
      by: { uid: caller.uid, name: nameOf(caller) },
      ...entry,
    } as unknown as DocumentData,
  }));
}

/** The request's history, newest first. */
export async function readHistory(storage: Storage, requestId: string): Promise<HistoryEntry[]> {
  // Ids begin with the time, so the storage's id order is the order they were made in.
  const entries = await storage.requestHistory(requestId);
  return entries.map((json) => JSON.parse(json) as HistoryEntry).reverse();
}
