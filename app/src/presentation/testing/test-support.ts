// For controller tests: a request planted straight into a test server's storage.
import type { DocumentData } from "@morvanta/shared/documents";
import type { TestServer } from "@morvanta/server/testing";
import { seedDocument } from "../../data/remote/firebase/repositories/test-support";

const DAY_MS = 24 * 3_600_000;

/**
 * A pending three-hour request from "Head office" to the "Airport" at `timeStamp`, filed a day before, with no
 * requester, passengers or car; `keys` replace any of these, even with ones the app would never write.
 */
export function seedRequestAt(
  server: TestServer,
  id: string,
  timeStamp: number,
  keys: DocumentData = {},
): Promise<void> {
  return seedDocument(server, "Requests", id, {
    id,
    requesterUid: "",
    passengersUids: [],
    timeStamp,
    noOfHours: 3,
    pickupLocation: "Head office",
    destination: "Airport",
    carId: null,
    purpose: `purpose of ${id}`,
    status: "Pending",
    requestCreationTimeStamp: timeStamp - DAY_MS,
    isRideGoingOn: false,
    distance: 0,
    ...keys,
  });
}
