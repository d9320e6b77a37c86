// What a decision tells each person, by push and by mail: the mail says what the push says, with the ride's
// particulars and a link to the app.
import type { DocumentData } from "@morvanta/shared/documents";
import { REQUEST_STATUS } from "@morvanta/shared/schemas";
import type { Mail } from "../accounts/mailer";

export type Decision = typeof REQUEST_STATUS.approved | typeof REQUEST_STATUS.rejected;

/**
 * The title does more than head the message: DecisionMailer stores it with the pending mail and
 * compares it with the title of the push that was sent. If the two wordings differ, a delivered
 * push no longer cancels its mail.
 */
export interface PushTexts {
  title: string;
  body: string;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

interface LocalTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/**
 * Splits an instant in epoch milliseconds into the calendar fields of the given zone, daylight
 * saving included. The h23 cycle gives midnight as hour 0, which timeText turns into 12 am. Intl
 * throws a RangeError for a NaN instant or an unknown zone.
 */
function localTime(at: number, timeZone: string): LocalTime {
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone,
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    hourCycle: "h23",
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return {
    year: part("year"),
    month: part("month"),
    day: part("day"),
    hour: part("hour"),
    minute: part("minute"),
  };
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** "05 Jan", as the app writes a day. */
const dayText = (t: LocalTime) => `${twoDigits(t.day)} ${MONTHS[t.month - 1] ?? ""}`;

/** "01:05pm", as the app writes a time. */
const timeText = (t: LocalTime) =>
  `${twoDigits(t.hour % 12 === 0 ? 12 : t.hour % 12)}:${twoDigits(t.minute)}${t.hour < 12 ? "am" : "pm"}`;

/** The push message the app sends this person for the decision. */
export function pushTexts(
  decision: Decision,
  isRequester: boolean,
  requesterName: string,
  rideAt: number,
  timeZone: string,
): PushTexts {
  // Tested before the person's role, because a rejection is told to the requester alone. Neither
  // this text nor the next needs the ride's time.
  if (decision === REQUEST_STATUS.rejected) {
    return { title: "Request Rejected", body: "Your request for car is rejected" };
  }
  if (isRequester) return { title: "Request Accepted", body: "Your request for car is accepted" };
  const t = localTime(rideAt, timeZone);
  return {
    title: `${requesterName} booked the car`,
    body: `Admin approved the car request for ${dayText(t)}, ${timeText(t)}`,
  };
}

/**
 * A field that is missing or not a string becomes empty, so its label stays in the mail with
 * nothing after it.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** "Corolla, AB-123 (white), driven by Sam Lee, 0170 5551234"; empty for no car. */
export function carText(car: DocumentData | null): string {
  if (!car) return "";
  const colour = text(car.carColor);
  // Empty parts are dropped before joining, so a car without a registration number leaves no stray
  // comma.
  const name = [text(car.carName), text(car.carRegistrationNumber)].filter((s) => s !== "").join(", ");
  const driver = [text(car.driverName), text(car.driverPhoneNumber)].filter((s) => s !== "").join(", ");
  return `${name}${colour ? ` (${colour})` : ""}${driver ? `, driven by ${driver}` : ""}`;
}

export interface DecisionMailInput {
  to: string;
  push: PushTexts;
  request: DocumentData;
  car: DocumentData | null;
  timeZone: string;
  publicUrl: string;
}

export function decisionMail({ to, push, request, car, timeZone, publicUrl }: DecisionMailInput): Mail {
  const start = Number(request.timeStamp);
  const hours = Number(request.noOfHours);
  const from = localTime(start, timeZone);
  // The hours are added to the instant, not to the local fields, so midnight and clock changes
  // come out right: 2 hours from 11:00pm add 7,200,000 ms and normally read 01:00am. The date line
  // shows the starting day only.
  const until = localTime(start + hours * 3_600_000, timeZone);
  const lines = [
    push.body,
    "",
    `Date: ${dayText(from)}, ${from.year}`,
    `Time: ${timeText(from)} to ${timeText(until)} (${hours} ${hours === 1 ? "hour" : "hours"}, ${timeZone})`,
    `Pickup: ${text(request.pickupLocation)}`,
    `Destination: ${text(request.destination)}`,
    `Purpose: ${text(request.purpose)}`,
  ];
  // DecisionMailer passes a car only for an approved request that names one, so other mails have
  // no such line.
  if (car) lines.push(`Car: ${carText(car)}`);
  // The last empty entry ends the text with a line break once the lines are joined.
  lines.push("", `Open the app: ${publicUrl}`, "");
  return { to, subject: push.title, text: lines.join("\n") };
}
