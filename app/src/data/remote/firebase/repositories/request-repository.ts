import type { CollectionName } from "@morvanta/shared/documents";
import type { CopiedDocument, CopyQuery } from "../../../local/document-copy";
import type { CarRequestModel } from "../../../../models/car-request-model";
import { Outcome } from "../../../../models/outcome";
import { toMillis } from "../../../../models/record-support";
import { RideTrackModel } from "../../../../models/ride-track-model";
import { RequestStatusEnum } from "../../../../shared/constants/request-status-enum";
import { logger } from "../../../../shared/utils/logger";
import { backendClients, type BackendClients } from "../backend";
import { CreateRequestDto } from "../dtos/create-request-dto";
import type { EditRequestDto } from "../dtos/edit-request-dto";
import type { HistoryEntry } from "../history-client";
import type { TrackRideDto } from "../dtos/track-ride-dto";
import {
  decodeCopied,
  decodeDocument,
  decodeDocuments,
  exceptionFailure,
  loggedFailure,
} from "./repository-support";

const REQUESTS: CollectionName = "Requests";
const TRACK: CollectionName = "Track";
const HOUR_MS = 3_600_000;
/** The most hours a request books: one departing this long before a span may still reach into it. */
const LONGEST_BOOKING_MS = 24 * HOUR_MS;

/** A span of time, its start included and its end not, in milliseconds. */
export interface TimeSpan {
  readonly from: number;
  readonly to: number;
}

/**
 * The requests a screen draws, in the copy's order: those that take up any of `spans`, those filed by any of
 * `requesters`, and the pending ones departing from `pendingFrom` on with every approved booking that may overlap
 * them.
 */
export interface RequestSelection {
  readonly spans?: readonly TimeSpan[];
  readonly requesters?: readonly string[];
  readonly pendingFrom?: number;
}

export class RequestRepository {
  constructor(private readonly clients: BackendClients = backendClients()) {}

  /** Written in one step under an id made first, so a failed write leaves no empty document behind. */
  async createRequest(dto: CreateRequestDto): Promise<Outcome<true>> {
    const { db } = this.clients;
    try {
      const ref = db.collection(REQUESTS).doc();
      await db.setDoc(ref, dto.copyWith({ id: ref.id }).toMap());
      return Outcome.success(true);
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  async editRequest(dto: EditRequestDto): Promise<Outcome<true>> {
    const { db } = this.clients;
    try {
      await db.updateDoc(db.doc(REQUESTS, dto.id), dto.toMap());
      return Outcome.success(true);
    } catch (error) {
      return loggedFailure(error);
    }
  }

  /** Every change to the request, newest first, with who made it and when; administrators only. */
  async getHistory(requestId: string): Promise<Outcome<HistoryEntry[]>> {
    try {
      return Outcome.success(await this.clients.history.requestHistory(requestId));
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  /** Every request, brought up to date by asking what changed since the copy was last brought up to date. */
  async getAllRequests(): Promise<Outcome<CreateRequestDto[]>> {
    try {
      return Outcome.success(
        decodeCopied(REQUESTS, await this.clients.copy.synced(REQUESTS), CreateRequestDto.fromMap),
      );
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  /**
   * Every request, brought up to date first, handed over `count` at a time in id order, so that they are never all
   * in memory at once; `total` is how many there are.
   */
  async allRequestSlices(
    count: number,
  ): Promise<Outcome<{ total: number; slices: AsyncIterable<CreateRequestDto[]> }>> {
    try {
      const { total, pages } = await this.clients.copy.syncedPages(REQUESTS, count);
      const slices = async function* () {
        for await (const page of pages) yield decodeCopied(REQUESTS, page, CreateRequestDto.fromMap);
      };
      return Outcome.success({ total, slices: slices() });
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  /** Asks the server what changed since the phone's copy was last brought up to date, and keeps it. */
  async refreshRequests(): Promise<Outcome<true>> {
    try {
      await this.clients.copy.refresh(REQUESTS);
      return Outcome.success(true);
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  /** The selected requests as the phone's copy holds them, without asking the server; null when it holds none. */
  async getStoredSelection(selection: RequestSelection): Promise<Outcome<CreateRequestDto[] | null>> {
    try {
      const docs = await selected(selection, (queries) => this.clients.copy.storedWhere(REQUESTS, queries));
      return Outcome.success(docs && decodeCopied(REQUESTS, docs, CreateRequestDto.fromMap));
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  /** Whether the phone's copy holds the requests, or is being brought them now. */
  async holdsRequests(): Promise<Outcome<boolean>> {
    try {
      return Outcome.success(await this.clients.copy.holds(REQUESTS));
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  /**
   * The selected requests asked of the server on their own, leaving the phone's copy as it is: a home's first draw
   * while the copy holds none, before every request has come.
   */
  async getFirstSelection(selection: RequestSelection): Promise<Outcome<CreateRequestDto[]>> {
    try {
      const docs = await selected(selection, (queries) => this.clients.copy.serverWhere(REQUESTS, queries));
      return Outcome.success(decodeCopied(REQUESTS, docs ?? [], CreateRequestDto.fromMap));
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  /** One request as stored now; undefined when there is none. */
  async getRequest(id: string): Promise<Outcome<CreateRequestDto | undefined>> {
    const { db } = this.clients;
    try {
      const ref = db.doc(REQUESTS, id);
      const data = (await db.getDoc(ref)).data();
      return Outcome.success(data ? decodeDocument(ref.path, data, CreateRequestDto.fromMap) : undefined);
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  /** Approved requests, but never those of the car kept out of the drivers' list. */
  async getApprovedRequestsForDriver(): Promise<Outcome<CreateRequestDto[]>> {
    try {
      return Outcome.success(this.forDriver(await this.clients.copy.synced(REQUESTS)));
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  /**
   * The drivers' rides as the phone's copy holds them, without asking the server; null when it holds none: the
   * approved requests of `span` as above, then every ride still going on whose request was rejected meanwhile (such a
   * ride has been driven and must still be completed), and every ride going on whatever its day.
   */
  async getStoredDriverRides(span: TimeSpan): Promise<Outcome<CreateRequestDto[] | null>> {
    try {
      const docs = await this.clients.copy.storedWhere(REQUESTS, driverQueries(span));
      return Outcome.success(docs && this.driverRides(docs));
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  /** The drivers' rides as `getStoredDriverRides` selects them, asked of the server as `getFirstSelection` does. */
  async getFirstDriverRides(span: TimeSpan): Promise<Outcome<CreateRequestDto[]>> {
    try {
      return Outcome.success(
        this.driverRides(await this.clients.copy.serverWhere(REQUESTS, driverQueries(span))),
      );
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  private driverRides(docs: readonly CopiedDocument[]): CreateRequestDto[] {
    const rejected = docs.filter(
      ({ data }) => data.status === RequestStatusEnum.rejected.value && data.isRideGoingOn === true,
    );
    return [...this.forDriver(docs), ...decodeCopied(REQUESTS, rejected, CreateRequestDto.fromMap)];
  }

  // As the server's query filters: the status exactly, and a car that is set and is not the excluded one.
  private forDriver(docs: readonly CopiedDocument[]): CreateRequestDto[] {
    const excluded = this.clients.settings.excludedCarId;
    const approved = docs.filter(({ data }) => {
      const car = data.carId;
      return (
        data.status === RequestStatusEnum.approved.value &&
        car !== undefined &&
        car !== null &&
        car !== excluded
      );
    });
    return decodeCopied(REQUESTS, approved, CreateRequestDto.fromMap);
  }

  /** Stores the decision: the status, and the car on approval (none otherwise). */
  async acceptOrReject(request: CarRequestModel): Promise<Outcome<true>> {
    const { db } = this.clients;
    try {
      await db.updateDoc(db.doc(REQUESTS, request.id ?? ""), {
        status: request.status.value,
        carId: request.car?.carId ?? null,
      });
      return Outcome.success(true);
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  async startStopRide(id: string, isRideGoingOn: boolean, distance = 0): Promise<Outcome<void>> {
    const { db } = this.clients;
    try {
      await db.updateDoc(db.doc(REQUESTS, id), { isRideGoingOn, distance });
      return Outcome.success();
    } catch (error) {
      return loggedFailure(error);
    }
  }

  /** An id for a new point of a ride's track, made on the phone so that the point can be sent again safely. */
  newTrackPointId(requestId: string): string {
    const { db } = this.clients;
    return db.doc(REQUESTS, requestId).collection(TRACK).doc().id;
  }

  /**
   * Appends one point to the ride's track, under `pointId` when given: a point sent twice (its answer lost on the
   * way) is then stored once.
   */
  async trackRide(dto: TrackRideDto, pointId?: string): Promise<Outcome<void>> {
    const { db } = this.clients;
    logger.debug(`Track sample: ${dto.toString()}`);
    try {
      await db.setDoc(db.doc(REQUESTS, dto.docId).collection(TRACK).doc(pointId), {
        latidude: dto.latlng.lat,
        longitude: dto.latlng.lng,
        timestamp: toMillis(dto.time),
      });
      return Outcome.success();
    } catch (error) {
      return loggedFailure(error);
    }
  }

  /** The ride's points, oldest first. */
  async getTrack(id: string): Promise<Outcome<RideTrackModel[]>> {
    const { db } = this.clients;
    try {
      const docs = await db.getDocs(db.doc(REQUESTS, id).collection(TRACK), { orderBy: "timestamp" });
      return Outcome.success(decodeDocuments(docs, RideTrackModel.fromMap));
    } catch (error) {
      return loggedFailure(error);
    }
  }
}

/**
 * The documents of the selection, by `read` (null when it has none): the pending ones are read first, for the spans
 * of the bookings that may overlap them.
 */
async function selected(
  selection: RequestSelection,
  read: (queries: CopyQuery[]) => Promise<readonly CopiedDocument[] | null>,
): Promise<readonly CopiedDocument[] | null> {
  const shown: CopyQuery[] = [
    ...(selection.spans ?? []).map(spanQuery),
    ...(selection.requesters ?? []).map((uid): CopyQuery => ({ by: "requester", uid })),
  ];
  const { pendingFrom } = selection;
  if (pendingFrom !== undefined) {
    const pendingQuery: CopyQuery = {
      by: "statusFrom",
      status: RequestStatusEnum.pending.value,
      from: pendingFrom,
    };
    const pending = await read([pendingQuery]);
    if (!pending) return null;
    for (const { data } of pending) {
      const start = Number(data.timeStamp);
      shown.push(spanQuery({ from: start, to: start + Number(data.noOfHours) * HOUR_MS }));
    }
    // The pending ones themselves, also those no span reads.
    shown.push(pendingQuery);
  }
  return read(shown);
}

/** The rides a driver's home draws: the approved bookings of the span, and every ride going on whatever its day. */
const driverQueries = (span: TimeSpan): CopyQuery[] => [spanQuery(span), { by: "rideGoingOn" }];

/** The requests that take up some of the span: departing in it, or up to a whole booking before it. */
function spanQuery({ from, to }: TimeSpan): CopyQuery {
  return { by: "departure", from: from - LONGEST_BOOKING_MS, to };
}
