import type { CollectionName } from "@morvanta/shared/documents";
import { CardModel } from "../../../../models/card-model";
import { Outcome } from "../../../../models/outcome";
import { backendClients, type BackendClients } from "../backend";
import type { CreateCarsDto } from "../dtos/create-cars-dto";
import { decodeCopied, exceptionFailure } from "./repository-support";

const CARS: CollectionName = "Cars";

export class CarsRepository {
  constructor(private readonly clients: BackendClients = backendClients()) {}

  /** Every car, brought up to date by asking what changed since the copy was last brought up to date. */
  async getAllCars(): Promise<Outcome<CardModel[]>> {
    try {
      return Outcome.success(decodeCopied(CARS, await this.clients.copy.synced(CARS), CardModel.fromMap));
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  /** Every car as the phone's copy holds it, without asking the server; null when it holds none. */
  async getStoredCars(): Promise<CardModel[] | null> {
    const docs = await this.clients.copy.stored(CARS);
    return docs && decodeCopied(CARS, docs, CardModel.fromMap);
  }

  /** Written in one step under an id made first, so a failed write leaves no empty document behind. */
  async createCar(dto: CreateCarsDto): Promise<Outcome<true>> {
    const { db } = this.clients;
    try {
      const ref = db.collection(CARS).doc();
      await db.setDoc(ref, dto.copyWith({ carId: ref.id }).toMap());
      return Outcome.success(true);
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  /** Deletes all the cars or none; requests that name a deleted car keep its id. */
  async deleteBatchCars(ids: readonly string[]): Promise<Outcome<true>> {
    const { db } = this.clients;
    try {
      const batch = db.batch();
      for (const id of ids) batch.delete(db.doc(CARS, id));
      await batch.commit();
      return Outcome.success(true);
    } catch (error) {
      return exceptionFailure(error);
    }
  }
}
