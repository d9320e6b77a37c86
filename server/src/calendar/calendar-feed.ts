// The rides of one account as an iCalendar feed: a requester's own approved requests and those he rides in, a
// driver's the approved rides his home shows. A ride rejected after its approval stays in the feed a while as
// cancelled, so that a calendar that copied the event drops it too. Rides long past are left out: calendars ask
// for the feed again and again, and years of a driver's rides would make each answer megabytes.
import ical, { ICalEventStatus } from "ical-generator";
import type { DocumentData } from "@morvanta/shared/documents";
import { REQUEST_STATUS } from "@morvanta/shared/schemas";
import { carText } from "../messaging/decision-mail-text";
import type { RawDocument, Storage } from "../storage/storage";

const DAY_MS = 24 * 3_600_000;
/** How long after its end a ride is still listed. */
export const PAST_KEPT_MS = 90 * DAY_MS;
/** How long after its start a ride rejected once approved is still listed, as cancelled. */
export const CANCELLED_KEPT_MS = 30 * DAY_MS;

export interface FeedOwner {
  uid: string;
  isDriver: boolean;
}

export interface FeedOptions {
  /** The app's address, whose host makes the events' ids unique beyond this server. */
  publicUrl: string;
  excludedCarId: string | undefined;
  now: number;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

interface Ride {
  id: string;
  data: DocumentData;
}

const parse = (rows: RawDocument[]): Ride[] =>
  rows.map((row) => ({ id: row.id, data: JSON.parse(row.json) as DocumentData }));

async function byId(storage: Storage, collection: string): Promise<Map<string, DocumentData>> {
  const rows = await storage.query(collection, { filters: [] });
  return new Map(rows.map((row) => [row.id, JSON.parse(row.json) as DocumentData]));
}

/** Whether the request was ever approved, by its history. */
async function wasApproved(storage: Storage, requestId: string): Promise<boolean> {
  const entries = await storage.requestHistory(requestId);
  return entries.some((json) => (JSON.parse(json) as DocumentData).kind === "accepted");
}

export async function calendarFeed(
  storage: Storage,
  owner: FeedOwner,
  options: FeedOptions,
): Promise<string> {
  const concerns = (ride: Ride): boolean =>
    owner.isDriver
      ? options.excludedCarId === undefined || ride.data.carId !== options.excludedCarId
      : ride.data.requesterUid === owner.uid ||
        (Array.isArray(ride.data.passengersUids) && ride.data.passengersUids.includes(owner.uid));
  const statusIs = (status: string) =>
    storage.query("Requests", { filters: [{ field: "status", op: "==", value: status }] });
  const endOf = (ride: Ride) => Number(ride.data.timeStamp) + Number(ride.data.noOfHours) * 3_600_000;
  const approved = parse(await statusIs(REQUEST_STATUS.approved)).filter(
    (ride) => endOf(ride) >= options.now - PAST_KEPT_MS && concerns(ride),
  );
  const recentlyRejected = parse(await statusIs(REQUEST_STATUS.rejected)).filter(
    (ride) =>
      Number(ride.data.timeStamp) >= options.now - CANCELLED_KEPT_MS && (owner.isDriver || concerns(ride)),
  );
  const cancelled: Ride[] = [];
  for (const ride of recentlyRejected) if (await wasApproved(storage, ride.id)) cancelled.push(ride);

  const [employees, cars] = await Promise.all([byId(storage, "Employees"), byId(storage, "Cars")]);
  const nameOf = (uid: unknown) => text(employees.get(text(uid))?.name) || "someone no longer listed";
  const host = new URL(options.publicUrl).host;
  const calendar = ical({
    name: "Car rides",
    prodId: { company: "Morvanta", product: "Car App", language: "EN" },
  });
  const rides = [
    ...approved.map((ride) => ({ ride, status: ICalEventStatus.CONFIRMED })),
    ...cancelled.map((ride) => ({ ride, status: ICalEventStatus.CANCELLED })),
  ].sort((a, b) => Number(a.ride.data.timeStamp) - Number(b.ride.data.timeStamp));
  for (const { ride, status } of rides) {
    const { data } = ride;
    const start = Number(data.timeStamp);
    const car = typeof data.carId === "string" ? (cars.get(data.carId) ?? null) : null;
    const passengers = Array.isArray(data.passengersUids) ? data.passengersUids.map(nameOf) : [];
    const description = [
      `Destination: ${text(data.destination)}`,
      `Purpose: ${text(data.purpose)}`,
      `Car: ${carText(car) || "none"}`,
      `Requester: ${nameOf(data.requesterUid)}`,
      `Passengers: ${passengers.length > 0 ? passengers.join(", ") : "none"}`,
    ].join("\n");
    calendar.createEvent({
      id: `${ride.id}@${host}`,
      start: new Date(start),
      end: new Date(endOf(ride)),
      stamp: new Date(options.now),
      summary: `Car ride to ${text(data.destination)}`,
      location: text(data.pickupLocation),
      description,
      status,
      url: options.publicUrl,
    });
  }
  return calendar.toString();
}
