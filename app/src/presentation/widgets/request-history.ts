// The lines of the "History" section of an administrator's request sheet, from the entries the server recorded.
import type { HistoryChange, HistoryEntry } from "../../data/remote/firebase/history-client";
import { formateDateWithYear, to12HourFormat } from "../../shared/utils/date-time-extensions";
import { toFirstCapital } from "../../shared/utils/text-extensions";

/** The number as written on the sheet: its shortest decimal form. */
export const formatDistance = (distance: number): string => `${String(distance)} Km`;

export interface HistoryLine {
  /** "Accepted with Blue Van by Ada Admin" */
  title: string;
  /** "09:30am on 05 Jan, 2024" */
  when: string;
  /** For an edit, one line per field: "Hours: 2 → 3". */
  details: readonly string[];
}

/** What the sheet knows to name people and cars by; an id it cannot name is shown as it is. */
export interface HistoryNames {
  employee(uid: string): string | undefined;
  car(carId: string): string | undefined;
}

const FIELD_LABELS: Record<string, string> = {
  timeStamp: "Time",
  noOfHours: "Hours",
  passengersUids: "Passengers",
  pickupLocation: "Pickup Location",
  destination: "Destination",
  purpose: "Purpose",
  carId: "Car",
  status: "Status",
  distance: "Distance",
  isRideGoingOn: "Ride Going On",
  requesterUid: "Requester",
  requestCreationTimeStamp: "Requested At",
  id: "Id",
};

const at = (millis: number): string => {
  const date = new Date(millis);
  return `${to12HourFormat(date)} on ${formateDateWithYear(date)}`;
};

function valueText(field: string, value: unknown, names: HistoryNames): string {
  if (value === null || value === undefined || value === "") return "none";
  const person = (uid: string) => {
    const name = names.employee(uid);
    return name === undefined ? uid : toFirstCapital(name);
  };
  switch (field) {
    case "timeStamp":
    case "requestCreationTimeStamp":
      return typeof value === "number" ? at(value) : String(value);
    case "noOfHours":
      return `${String(value)} hrs`;
    case "distance":
      return typeof value === "number" ? formatDistance(value) : String(value);
    case "passengersUids":
      return Array.isArray(value) && value.length > 0
        ? value.map((uid) => person(String(uid))).join(", ")
        : "none";
    case "requesterUid":
      return person(String(value));
    case "carId":
      return names.car(String(value)) ?? String(value);
    case "isRideGoingOn":
      return value === true ? "Yes" : "No";
    default:
      return typeof value === "string" ? value : JSON.stringify(value);
  }
}

const changeText = (change: HistoryChange, names: HistoryNames): string =>
  `${FIELD_LABELS[change.field] ?? change.field}: ${valueText(change.field, change.from, names)} → ${valueText(change.field, change.to, names)}`;

function titleOf(entry: HistoryEntry, names: HistoryNames): string {
  const by = toFirstCapital(entry.by.name);
  switch (entry.kind) {
    case "filed":
      return `Filed by ${by}`;
    case "accepted":
      return entry.carId
        ? `Accepted with ${valueText("carId", entry.carId, names)} by ${by}`
        : `Accepted by ${by}`;
    case "rejected":
      return `Rejected by ${by}`;
    case "edited":
      return `Edited by ${by}`;
    case "rideStarted":
      return `Ride started by ${by}`;
    case "rideCompleted":
      return typeof entry.distance === "number" && entry.distance > 0
        ? `Ride completed by ${by}, ${formatDistance(entry.distance)}`
        : `Ride completed by ${by}`;
    case "deleted":
      return entry.requesterUid
        ? `Deleted by ${by} with the account of ${valueText("requesterUid", entry.requesterUid, names)}`
        : `Deleted by ${by}`;
  }
}

/** The entries as the sheet shows them, in the order given (the server's: newest first). */
export function historyLines(entries: readonly HistoryEntry[], names: HistoryNames): HistoryLine[] {
  return entries.map((entry) => ({
    title: titleOf(entry, names),
    when: at(entry.at),
    details: entry.kind === "edited" ? (entry.changes ?? []).map((change) => changeText(change, names)) : [],
  }));
}
