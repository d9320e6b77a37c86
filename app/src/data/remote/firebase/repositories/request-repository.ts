import type { CollectionName } from "@morvanta/shared/documents";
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
import { decodeDocuments, exceptionFailure, loggedFailure } from "./repository-support";

const REQUESTS: CollectionName = "Requests";
const TRACK: CollectionName = "Track";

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

  async getAllRequests(): Promise<Outcome<CreateRequestDto[]>> {
    const { db } = this.clients;
    try {
      return Outcome.success(
        decodeDocuments(await db.getDocs(db.collection(REQUESTS)), CreateRequestDto.fromMap),
      );
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  /** Approved requests, but never those of the car kept out of the drivers' list. */
  async getApprovedRequestsForDriver(): Promise<Outcome<CreateRequestDto[]>> {
    const { db, settings } = this.clients;
    try {
      const docs = await db.getDocs(db.collection(REQUESTS), {
        where: [
          { field: "status", op: "==", value: RequestStatusEnum.approved.value },
          { field: "carId", op: "!=", value: settings.excludedCarId },
        ],
      });
      return Outcome.success(decodeDocuments(docs, CreateRequestDto.fromMap));
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  /**
   * The drivers' rides: the approved requests as above, then every ride still going on whose request was rejected
   * meanwhile. Such a ride has been driven and must still be completed.
   */
  async getDriverRides(): Promise<Outcome<CreateRequestDto[]>> {
    const { db } = this.clients;
    const approved = await this.getApprovedRequestsForDriver();
    try {
      // The status's index keeps this read small; the app never leaves a ride going on under a pending request.
      const docs = await db.getDocs(db.collection(REQUESTS), {
        where: [
          { field: "status", op: "==", value: RequestStatusEnum.rejected.value },
          { field: "isRideGoingOn", op: "==", value: true },
        ],
      });
      const rejected = decodeDocuments(docs, CreateRequestDto.fromMap);
      return approved.fold(
        (failure) => Outcome.failure(failure),
        (rides) => Outcome.success([...rides, ...rejected]),
      );
    } catch (error) {
      return exceptionFailure(error);
    }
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

  /** Deletes every request the account filed, all together; those it only rides along in stay. */
  async deleteUserRequests(uid: string): Promise<Outcome<true>> {
    const { db } = this.clients;
    try {
      const docs = await db.getDocs(db.collection(REQUESTS), {
        where: [{ field: "requesterUid", op: "==", value: uid }],
      });
      const batch = db.batch();
      for (const doc of docs) batch.delete(doc.ref);
      await batch.commit();
      return Outcome.success(true);
    } catch (error) {
      return exceptionFailure(error);
    }
  }
}
