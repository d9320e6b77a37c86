import type { CollectionName, DocumentData } from "./documents";

export type ValueKind = "text" | "boolean" | "integer" | "number" | "textList" | "employee";

export interface FieldFormat {
  kind: ValueKind;
  /** Must be present (and not null) for the document to be readable. */
  required: boolean;
  /** Allowed values, when the format fixes them. */
  oneOf?: readonly (string | number)[];
  /** The longest text, or the longest text of a list. */
  maxLength?: number;
  /** The most entries of a list. */
  maxItems?: number;
  /** The smallest and the largest number. */
  min?: number;
  max?: number;
}

/**
 * The longest texts stored, each far above what its form's users type and far below what would weigh on every
 * screen that lists them: a name or a car's particulars fit one line, a place a full postal address, a purpose a
 * few sentences, an id or a device token what the server issues.
 */
export const TEXT_LIMITS = {
  name: 100,
  email: 254,
  phone: 20,
  place: 500,
  purpose: 500,
  carText: 100,
  id: 128,
  token: 256,
} as const;

/**
 * The numbers stored, bounded to what the app's forms and the phone's sensors produce: a request's hours from the
 * form's stepper (0 to 24), at most the three passengers its picker allows, a ride's distance in kilometres (more
 * than any car drives in a day is a typing slip), times in milliseconds from 1970 to 2300, and positions on the
 * globe.
 */
export const NUMBER_LIMITS = {
  hours: { min: 0, max: 24 },
  passengers: 3,
  distance: { min: 0, max: 100_000 },
  time: { min: 0, max: Date.UTC(2300, 0, 1) },
  latitude: { min: -90, max: 90 },
  longitude: { min: -180, max: 180 },
} as const;

interface Bounds {
  oneOf?: readonly (string | number)[];
  maxLength?: number;
  maxItems?: number;
  min?: number;
  max?: number;
}

const required = (kind: ValueKind, bounds: Bounds = {}): FieldFormat => ({ kind, required: true, ...bounds });
const optional = (kind: ValueKind, bounds: Bounds = {}): FieldFormat => ({
  kind,
  required: false,
  ...bounds,
});
const text = (maxLength: number): Bounds => ({ maxLength });

/** The stored texts of a request's status. */
export const REQUEST_STATUS = { pending: "Pending", approved: "Approved", rejected: "Rejected" } as const;
export const REQUEST_STATUSES = [
  REQUEST_STATUS.pending,
  REQUEST_STATUS.approved,
  REQUEST_STATUS.rejected,
] as const;
/** The numbers stored under an account's "type". */
export const EMPLOYEE_TYPES = { admin: 1, employee: 2, driver: 3 } as const;

// Keys in the order the app writes them. Optional keys may also hold null.
export const DOCUMENT_FORMATS: Readonly<Record<CollectionName, Readonly<Record<string, FieldFormat>>>> = {
  Employees: {
    uuid: optional("text", text(TEXT_LIMITS.id)),
    name: required("text", text(TEXT_LIMITS.name)),
    email: required("text", text(TEXT_LIMITS.email)),
    phone: required("text", text(TEXT_LIMITS.phone)),
    deviceToken: optional("text", text(TEXT_LIMITS.token)),
    lineManager: optional("employee"),
    lineManagerUuid: optional("text", text(TEXT_LIMITS.id)),
    hasChangedEmail: optional("boolean"),
    isActive: optional("boolean"),
    shouldDelete: required("boolean"),
    type: required("integer", { oneOf: Object.values(EMPLOYEE_TYPES) }),
  },
  Requests: {
    id: optional("text", text(TEXT_LIMITS.id)),
    requesterUid: required("text", text(TEXT_LIMITS.id)),
    passengersUids: required("textList", { ...text(TEXT_LIMITS.id), maxItems: NUMBER_LIMITS.passengers }),
    timeStamp: required("integer", NUMBER_LIMITS.time),
    noOfHours: required("integer", NUMBER_LIMITS.hours),
    pickupLocation: required("text", text(TEXT_LIMITS.place)),
    destination: required("text", text(TEXT_LIMITS.place)),
    carId: optional("text", text(TEXT_LIMITS.id)),
    purpose: required("text", text(TEXT_LIMITS.purpose)),
    status: required("text", { oneOf: REQUEST_STATUSES }),
    requestCreationTimeStamp: required("integer", NUMBER_LIMITS.time),
    isRideGoingOn: optional("boolean"),
    distance: optional("number", NUMBER_LIMITS.distance),
  },
  Cars: {
    carId: optional("text", text(TEXT_LIMITS.id)),
    carName: required("text", text(TEXT_LIMITS.carText)),
    carRegistrationNumber: required("text", text(TEXT_LIMITS.carText)),
    carColor: required("text", text(TEXT_LIMITS.carText)),
    driverName: required("text", text(TEXT_LIMITS.name)),
    driverPhoneNumber: required("text", text(TEXT_LIMITS.phone)),
  },
  Track: {
    latidude: required("number", NUMBER_LIMITS.latitude),
    longitude: required("number", NUMBER_LIMITS.longitude),
    timestamp: required("integer", NUMBER_LIMITS.time),
  },
};

/** Each collection's keys with their formats, listed once: every document written is checked against them. */
const FORMAT_FIELDS = Object.fromEntries(
  Object.entries(DOCUMENT_FORMATS).map(([collection, format]) => [collection, Object.entries(format)]),
) as unknown as Readonly<Record<CollectionName, readonly (readonly [string, FieldFormat])[]>>;

const KIND_WORDS: Record<ValueKind, string> = {
  text: "a text",
  boolean: "a boolean",
  integer: "a whole number",
  number: "a number",
  textList: "a list of texts",
  employee: "an employee map",
};

const MAX_NESTING = 4;

function isPlainMap(value: unknown): value is DocumentData {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function kindMatches(kind: ValueKind, value: unknown, depth: number): string | null {
  switch (kind) {
    case "text":
      return typeof value === "string" ? null : "";
    case "boolean":
      return typeof value === "boolean" ? null : "";
    case "integer":
      return Number.isSafeInteger(value) ? null : "";
    case "number":
      return typeof value === "number" && Number.isFinite(value) ? null : "";
    case "textList":
      return Array.isArray(value) && value.every((v) => typeof v === "string") ? null : "";
    case "employee": {
      if (!isPlainMap(value)) return "";
      if (depth >= MAX_NESTING) return " (nested too deeply)";
      const inner = documentProblem("Employees", value, depth + 1);
      return inner ? `: ${inner.message}` : null;
    }
  }
}

/** Why a value of the right kind lies outside its field's bounds, or null. */
function boundsProblem(field: FieldFormat, value: unknown): string | null {
  const { maxLength, maxItems, min, max } = field;
  if (
    typeof value === "number" &&
    ((min !== undefined && value < min) || (max !== undefined && value > max))
  ) {
    return `must be from ${min ?? "any"} to ${max ?? "any"}`;
  }
  if (maxItems !== undefined && Array.isArray(value) && value.length > maxItems) {
    return `must hold at most ${maxItems} entries`;
  }
  if (maxLength !== undefined) {
    if (typeof value === "string" && value.length > maxLength)
      return `must be at most ${maxLength} characters`;
    if (
      Array.isArray(value) &&
      value.some((entry) => typeof entry === "string" && entry.length > maxLength)
    ) {
      return `must hold texts of at most ${maxLength} characters`;
    }
  }
  return null;
}

export interface DocumentProblem {
  key: string;
  message: string;
}

/** Checks a whole document against its collection's format; null when it is well formed. */
export function documentProblem(
  collection: CollectionName,
  data: unknown,
  depth = 0,
): DocumentProblem | null {
  if (!isPlainMap(data)) return { key: "", message: "a document must be a map of keys to values" };
  const format = DOCUMENT_FORMATS[collection];
  for (const key of Object.keys(data)) {
    if (!Object.hasOwn(format, key)) {
      return { key, message: `"${key}" is not a key of ${collection} documents` };
    }
  }
  for (const [key, field] of FORMAT_FIELDS[collection]) {
    const value = data[key];
    if (value === undefined || value === null) {
      if (field.required)
        return { key, message: `"${key}" is required and must be ${KIND_WORDS[field.kind]}` };
      continue;
    }
    const mismatch = kindMatches(field.kind, value, depth);
    if (mismatch !== null) {
      return { key, message: `"${key}" must be ${KIND_WORDS[field.kind]}${mismatch}` };
    }
    const outside = boundsProblem(field, value);
    if (outside !== null) return { key, message: `"${key}" ${outside}` };
    if (field.oneOf && !field.oneOf.includes(value as string | number)) {
      return {
        key,
        message: `"${key}" must be one of ${field.oneOf.map((v) => JSON.stringify(v)).join(", ")}`,
      };
    }
  }
  return null;
}
