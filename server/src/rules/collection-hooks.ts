// What a commit does for one collection beyond storing the writes, beside the rules of that collection: the
// document service runs every commit the same way and asks these hooks for the rest.
import type { CollectionName, DocumentData, DocumentRef } from "@morvanta/shared/documents";
import { EMPLOYEE_TYPES } from "@morvanta/shared/schemas";
import { historyWrites } from "../documents/request-history";
import type { Caller } from "../http/session";
import type { Mutation, Storage } from "../storage/storage";
import { mayReadDeviceToken } from "./access-rules";

/** A document a commit wrote: as it was before the commit (null: absent) and as the commit leaves it. */
export interface CommittedChange {
  readonly ref: DocumentRef;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
}

export interface CollectionHooks {
  /** What a set stores for what the caller sent: defaults only the server may give. */
  stored?(caller: Caller, ref: DocumentRef, before: DocumentData | null, sent: DocumentData): DocumentData;
  /** Writes that go in the same commit, made from its net changes to this collection's documents; `at` its time. */
  alongside?(caller: Caller, changes: readonly CommittedChange[], at: number): Mutation[];
  /** What follows once the commit is stored. */
  afterCommit?(caller: Caller, changes: readonly CommittedChange[], storage: Storage): Promise<void>;
  /** A document as this reader may see it. */
  visible?(caller: Caller, id: string, data: DocumentData): DocumentData;
}

/** An account as this reader may see it: without the device tokens its flows do not send to. */
function visibleAccount(caller: Caller, id: string | null, data: DocumentData): DocumentData {
  const visible: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === "deviceToken" && !mayReadDeviceToken(caller, id, data)) continue;
    const isMap = typeof value === "object" && value !== null && !Array.isArray(value);
    // The stored form may carry the line manager's record, token and all. In the reader's own document that is his
    // own line manager, whom his requests tell.
    const ownManager = id !== null && id === caller.employeeDocId;
    visible[key] =
      key === "lineManager" && isMap && !ownManager
        ? visibleAccount(caller, null, value as DocumentData)
        : value;
  }
  return visible;
}

const EMPLOYEES: CollectionHooks = {
  // A new account's role is the server's to give, never the app's.
  stored(caller, _ref, before, sent) {
    return before === null && caller.role === "unregistered" && !("type" in sent)
      ? { ...sent, type: EMPLOYEE_TYPES.employee }
      : sent;
  },
  async afterCommit(caller, changes, storage) {
    // Once filed, the account's own document can never be filed again by the account, whatever happens to it.
    if (caller.role === "unregistered" && changes.some((change) => change.before === null)) {
      await storage.updateAccount(caller.uid, { registered: true });
    }
    // A deactivated account is signed out everywhere at once, not only refused at its next call; its live streams
    // end with their sessions. An account's document id is its user id.
    for (const { ref, before, after } of changes) {
      const wasActive = before?.isActive !== false;
      if (wasActive && after?.isActive === false) await storage.deleteSessionsOf(ref.id);
    }
  },
  visible: visibleAccount,
};

const REQUESTS: CollectionHooks = {
  // Each request's history: the net change of every request the commit wrote, made with it or not at all.
  alongside(caller, changes, at) {
    const requests = changes.filter((change) => change.ref.collection.parentId === null);
    return historyWrites(caller, requests, at);
  },
};

export const COLLECTION_HOOKS: Readonly<Partial<Record<CollectionName, CollectionHooks>>> = {
  Employees: EMPLOYEES,
  Requests: REQUESTS,
};
