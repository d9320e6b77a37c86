import { Outcome } from "../../../../models/outcome";
import { backendClients, type BackendClients } from "../backend";
import type { Placemark } from "../geocoding-client";
import { exceptionFailure } from "./repository-support";

export class GeocodingRepository {
  constructor(private readonly clients: BackendClients = backendClients()) {}

  /** The places at a point, the best first; an empty list where nothing is known. */
  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Outcome<Placemark[]>> {
    try {
      return Outcome.success(await this.clients.geocoding.placemarkFromCoordinates(latitude, longitude));
    } catch (error) {
      return exceptionFailure(error);
    }
  }
}
