import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import type { Outcome } from "../../models/outcome";
import type { RideTrackModel } from "../../models/ride-track-model";
import type { ExclusiveLocks } from "../../shared/utils/exclusive-locks";
import { LocationTracker } from "../../shared/utils/location-tracker";
import { logger } from "../../shared/utils/logger";
import { TrackRideDto } from "../remote/firebase/dtos/track-ride-dto";
import { isConnectionFailure } from "../remote/firebase/repositories/repository-support";

/** What a running ride writes, in the order it happened. */
export type RideWrite =
  | { readonly kind: "start"; readonly requestId: string }
  | {
      readonly kind: "point";
      readonly requestId: string;
      /** Made on the phone: a point sent twice is stored once. */
      readonly pointId: string;
      readonly lat: number;
      readonly lng: number;
      /** Milliseconds since the epoch. */
      readonly time: number;
    }
  /** Completed on the phone while the server could not be reached: the distance is summed once it can. */
  | { readonly kind: "complete"; readonly requestId: string };

export interface QueuedRideWrite {
  readonly seq: number;
  /** The account whose ride it is; only its own session sends it. */
  readonly uid: string;
  readonly write: RideWrite;
}

/** Where the writes wait; it must survive a reload of the page. */
export interface RideWriteStore {
  add(uid: string, write: RideWrite): Promise<void>;
  /** Oldest first. */
  list(): Promise<QueuedRideWrite[]>;
  remove(seq: number): Promise<void>;
}

interface RideWritesSchema extends DBSchema {
  writes: { key: number; value: { seq?: number; uid: string; write: RideWrite } };
}

export const RIDE_WRITES_DATABASE = "morvanta-ride-writes";

/** The phone's IndexedDB: the writes outlive a reload, a closed tab and a restart of the phone. */
export class IndexedDbRideWriteStore implements RideWriteStore {
  private readonly db: Promise<IDBPDatabase<RideWritesSchema>>;

  constructor(name: string = RIDE_WRITES_DATABASE) {
    this.db = openDB<RideWritesSchema>(name, 1, {
      upgrade(db) {
        db.createObjectStore("writes", { keyPath: "seq", autoIncrement: true });
      },
    });
  }

  async add(uid: string, write: RideWrite): Promise<void> {
    await (await this.db).add("writes", { uid, write });
  }

  async list(): Promise<QueuedRideWrite[]> {
    const rows = await (await this.db).getAll("writes");
    return rows.map((row) => ({ seq: row.seq ?? 0, uid: row.uid, write: row.write }));
  }

  async remove(seq: number): Promise<void> {
    await (await this.db).delete("writes", seq);
  }

  async close(): Promise<void> {
    (await this.db).close();
  }
}

/** Kept in memory only: where the phone's database cannot be opened (some private windows). */
export class MemoryRideWriteStore implements RideWriteStore {
  private readonly rows: QueuedRideWrite[] = [];
  private next = 1;

  async add(uid: string, write: RideWrite): Promise<void> {
    this.rows.push({ seq: this.next++, uid, write });
  }

  async list(): Promise<QueuedRideWrite[]> {
    return [...this.rows];
  }

  async remove(seq: number): Promise<void> {
    const index = this.rows.findIndex((row) => row.seq === seq);
    if (index >= 0) this.rows.splice(index, 1);
  }
}

/** The store of this phone: IndexedDB, or memory where it cannot be used. */
export function openRideWriteStore(): RideWriteStore {
  if (typeof indexedDB === "undefined") return new MemoryRideWriteStore();
  const store = new IndexedDbRideWriteStore();
  const fallback = new MemoryRideWriteStore();
  let usable = true;
  const guard = async <T>(action: (s: RideWriteStore) => Promise<T>): Promise<T> => {
    if (usable) {
      try {
        return await action(store);
      } catch (error) {
        logger.error("The phone's database cannot be used; ride writes are kept in memory:", error);
        usable = false;
      }
    }
    return action(fallback);
  };
  return {
    add: (uid, write) => guard((s) => s.add(uid, write)),
    list: () => guard((s) => s.list()),
    remove: (seq) => guard((s) => s.remove(seq)),
  };
}

/** The repository operations the queue sends with. */
export interface RideWriteSender {
  startStopRide(id: string, isRideGoingOn: boolean, distance?: number): Promise<Outcome<void>>;
  trackRide(dto: TrackRideDto, pointId?: string): Promise<Outcome<void>>;
  getTrack(id: string): Promise<Outcome<RideTrackModel[]>>;
}

export interface RideWriteQueueDeps {
  readonly store: RideWriteStore;
  readonly sender: RideWriteSender;
  /** The signed-in account, if any. */
  readonly uid: () => string | undefined;
  /** Keeps two windows from sending the same writes out of order. */
  readonly locks: ExclusiveLocks;
}

const QUEUE_LOCK = "morvanta-ride-writes";

type Sent = "sent" | "refused" | "retry";

const resultOf = (outcome: Outcome<unknown>): Sent =>
  outcome.fold(
    (failure) => (isConnectionFailure(failure) ? "retry" : "refused"),
    () => "sent",
  );

/**
 * A ride's writes (its start, its points, a completion made offline) go through here: each is first kept on the
 * phone, then sent in the order it was made. A write that cannot reach the server stays, with everything after it,
 * until the next `flush`; one the server refuses is logged and dropped, so it cannot hold up the rest.
 */
export class RideWriteQueue {
  private flushing: Promise<void> | undefined;
  private again = false;
  /** Adds are chained, so that they are kept in the order they were asked for. */
  private adding: Promise<void> = Promise.resolve();

  constructor(private readonly deps: RideWriteQueueDeps) {}

  /** Keeps the write on the phone; sending is up to `flush`. */
  add(write: RideWrite): Promise<void> {
    const uid = this.deps.uid();
    if (uid === undefined) {
      logger.error("A ride write was made with nobody signed in; it is dropped.");
      return this.adding;
    }
    this.adding = this.adding
      .then(() => this.deps.store.add(uid, write))
      .catch((error: unknown) => logger.error("A ride write could not be kept on the phone:", error));
    return this.adding;
  }

  /** Sends whatever waits, oldest first; a flush asked for during one runs once more after it. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    const run = async () => {
      try {
        do {
          this.again = false;
          await this.sendAll();
        } while (this.again);
      } catch (error) {
        logger.error("The ride writes could not be sent:", error);
      } finally {
        this.flushing = undefined;
      }
    };
    this.flushing = run();
    return this.flushing;
  }

  /** The writes of one ride (or of every ride) that still wait on this phone for the signed-in account. */
  async pending(requestId?: string): Promise<readonly RideWrite[]> {
    const uid = this.deps.uid();
    const rows = await this.deps.store.list();
    return rows
      .filter((row) => row.uid === uid && (requestId === undefined || row.write.requestId === requestId))
      .map((row) => row.write);
  }

  private async sendAll(): Promise<void> {
    const { store, locks } = this.deps;
    const uid = this.deps.uid();
    if (uid === undefined) return;
    await this.adding;
    const release = await locks.hold(QUEUE_LOCK);
    try {
      for (const row of await store.list()) {
        if (row.uid !== uid) continue;
        const result = await this.send(row.write);
        // Nothing may overtake a write that is still to go.
        if (result === "retry") return;
        if (result === "refused") logger.error("The server refused a ride write; it is dropped:", row.write);
        await store.remove(row.seq);
      }
    } finally {
      release?.();
    }
  }

  private async send(write: RideWrite): Promise<Sent> {
    const { sender } = this.deps;
    switch (write.kind) {
      case "start":
        return resultOf(await sender.startStopRide(write.requestId, true));
      case "point": {
        const dto = new TrackRideDto({
          latlng: { lat: write.lat, lng: write.lng },
          time: new Date(write.time),
          docId: write.requestId,
        });
        return resultOf(await sender.trackRide(dto, write.pointId));
      }
      case "complete": {
        const track = await sender.getTrack(write.requestId);
        const distance = track.fold(
          (failure) => (isConnectionFailure(failure) ? undefined : 0),
          (points) => LocationTracker.calculateTotalDistance(points),
        );
        if (distance === undefined) return "retry";
        return resultOf(await sender.startStopRide(write.requestId, false, distance));
      }
    }
  }
}
