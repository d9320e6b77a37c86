import type { CollectionName, DocumentData } from "./documents";

export type ValueKind = "text" | "boolean" | "integer" | "number" | "textList" | "employee";

export interface FieldFormat {
  kind: ValueKind;
  /** Must be present (and not null) for the document to be readable. */
  required: boolean;
  /** Allowed values, when the format fixes them. */
  oneOf?: readonly (string | number)[];
}

const required = (kind: ValueKind, oneOf?: readonly (string | number)[]): FieldFormat =>
  oneOf ? { kind, required: true, oneOf } : { kind, required: true };
const optional = (kind: ValueKind): FieldFormat => ({ kind, required: false });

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
    uuid: optional("text"),
    name: required("text"),
    email: required("text"),
    phone: required("text"),
    deviceToken: optional("text"),
    lineManager: optional("employee"),
    lineManagerUuid: optional("text"),
    hasChangedEmail: optional("boolean"),
    isActive: optional("boolean"),
    shouldDelete: required("boolean"),
    type: required("integer", Object.values(EMPLOYEE_TYPES)),
  },
  Requests: {
    id: optional("text"),
    requesterUid: required("text"),
    passengersUids: required("textList"),
    timeStamp: required("integer"),
    noOfHours: required("integer"),
    pickupLocation: required("text"),
    destination: required("text"),
    carId: optional("text"),
    purpose: required("text"),
    status: required("text", REQUEST_STATUSES),
    requestCreationTimeStamp: required("integer"),
    isRideGoingOn: optional("boolean"),
    distance: optional("number"),
  },
  Cars: {
    carId: optional("text"),
    carName: required("text"),
    carRegistrationNumber: required("text"),
    carColor: required("text"),
    driverName: required("text"),
    driverPhoneNumber: required("text"),
  },
  Track: {
    latidude: required("number"),
    longitude: required("number"),
    timestamp: required("integer"),
  },
};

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
  for (const [key, field] of Object.entries(format)) {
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
    if (field.oneOf && !field.oneOf.includes(value as string | number)) {
      return {
        key,
        message: `"${key}" must be one of ${field.oneOf.map((v) => JSON.stringify(v)).join(", ")}`,
      };
    }
  }
  return null;
}
