// What every record shares: reading stored maps, value equality, hashing and the text form.

import type { DocumentData } from "@morvanta/shared/documents";

/** A stored document or nested map, as the backend hands it over. */
export type { DocumentData };

/** A stored document that does not have the expected shape. It is a programming or data error, never a `Failure`. */
export class DecodingError extends Error {
  override readonly name = "DecodingError";
  /** The key that could not be read; a key inside a nested map is written "outer.inner". */
  readonly key: string;
  /** What the key should hold, e.g. "a whole number". */
  readonly expected: string;
  /** What was found instead, e.g. "text" or "nothing". */
  readonly found: string;

  constructor(key: string, expected: string, found: string) {
    super(`"${key}" must be ${expected}, but holds ${found}`);
    this.key = key;
    this.expected = expected;
    this.found = found;
  }
}

function kindOf(value: unknown): string {
  if (value === undefined || value === null) return "nothing";
  if (typeof value === "string") return "text";
  if (typeof value === "boolean") return "a boolean";
  if (typeof value === "number") return Number.isInteger(value) ? "a whole number" : "a real number";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "a map";
  return typeof value;
}

function read<T>(
  map: DocumentData,
  key: string,
  expected: string,
  accepts: (value: unknown) => value is T,
): T | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!accepts(value)) throw new DecodingError(key, expected, kindOf(value));
  return value;
}

function required<T>(value: T | undefined, key: string, expected: string): T {
  if (value === undefined) throw new DecodingError(key, expected, "nothing");
  return value;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isBool = (value: unknown): value is boolean => typeof value === "boolean";
// JSON cannot carry NaN or Infinity, so a non-finite number never came from a document.
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
// Beyond 2^53 a number no longer holds a whole value exactly.
const isInt = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
const isMap = (value: unknown): value is DocumentData => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

const TEXT = "text";
const BOOL = "a boolean";
const NUMBER = "a number";
const INT = "a whole number";
const TEXT_LIST = "a list of texts";
const MAP = "a map";

export const readText = (map: DocumentData, key: string): string =>
  required(readOptionalText(map, key), key, TEXT);
export const readOptionalText = (map: DocumentData, key: string): string | undefined =>
  read(map, key, TEXT, isText);

export const readBool = (map: DocumentData, key: string): boolean =>
  required(readOptionalBool(map, key), key, BOOL);
export const readOptionalBool = (map: DocumentData, key: string): boolean | undefined =>
  read(map, key, BOOL, isBool);

export const readNumber = (map: DocumentData, key: string): number =>
  required(readOptionalNumber(map, key), key, NUMBER);
export const readOptionalNumber = (map: DocumentData, key: string): number | undefined =>
  read(map, key, NUMBER, isNumber);

export const readInt = (map: DocumentData, key: string): number =>
  required(read(map, key, INT, isInt), key, INT);

export const readTextList = (map: DocumentData, key: string): string[] =>
  required(read(map, key, TEXT_LIST, isTextList), key, TEXT_LIST);

export const readOptionalMap = (map: DocumentData, key: string): DocumentData | undefined =>
  read(map, key, MAP, isMap);

/** Reads whole milliseconds since the epoch as a local date-time. */
export const readTime = (map: DocumentData, key: string): Date => fromMillis(readInt(map, key));

/** Runs `decode` on the map nested under `key`, so that its errors name the full path. */
export function readNested<T>(
  map: DocumentData,
  key: string,
  decode: (nested: DocumentData) => T,
): T | undefined {
  const nested = readOptionalMap(map, key);
  if (nested === undefined) return undefined;
  try {
    return decode(nested);
  } catch (error) {
    if (error instanceof DecodingError)
      throw new DecodingError(`${key}.${error.key}`, error.expected, error.found);
    throw error;
  }
}

/** Whole milliseconds since the epoch; a sub-millisecond part is dropped, never rounded up. */
export const toMillis = (time: Date): number => Math.floor(time.getTime());

export const fromMillis = (millis: number): Date => new Date(millis);

// ---- Values, equality and hashing ----

/** Anything that hashes and prints itself: records, and enumeration members. */
export interface Hashable {
  hashCode(): number;
  toString(): string;
}

/** What a record's field may hold. Records compare by `equals`; other objects (enumeration members) by identity. */
export type FieldValue =
  string | number | boolean | null | undefined | Date | Hashable | readonly FieldValue[];

/** One field of a record: its name and its value. */
export type Field = readonly [name: string, value: FieldValue];

interface Equatable extends Hashable {
  equals(other: unknown): boolean;
}

const hasEquals = (value: object): value is Equatable =>
  typeof (value as Partial<Equatable>).equals === "function";

const sameNumber = (a: number, b: number): boolean => a === b || (Number.isNaN(a) && Number.isNaN(b));

export function valueEquals(a: FieldValue, b: FieldValue): boolean {
  if (a === b) return true;
  // Absent is absent, whether a map said null or a field was left out.
  if ((a === null || a === undefined) && (b === null || b === undefined)) return true;
  if (typeof a === "number" && typeof b === "number") return sameNumber(a, b);
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && sameNumber(a.getTime(), b.getTime());
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      listEquals(a as readonly FieldValue[], b as readonly FieldValue[])
    );
  }
  if (typeof a === "object" && a !== null && hasEquals(a)) return a.equals(b);
  return false;
}

function listEquals(a: readonly FieldValue[], b: readonly FieldValue[]): boolean {
  return a.length === b.length && a.every((item, index) => valueEquals(item, b[index]));
}

export function fieldsEqual(a: readonly Field[], b: readonly Field[]): boolean {
  return (
    a.length === b.length &&
    a.every(([name, value], index) => {
      const other = b[index];
      return other !== undefined && other[0] === name && valueEquals(value, other[1]);
    })
  );
}

export function hashText(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index++) hash = (Math.imul(31, hash) + text.charCodeAt(index)) | 0;
  return hash;
}

const numberBits = new DataView(new ArrayBuffer(8));

export function hashNumber(value: number): number {
  // Small whole numbers hash to themselves; this also folds -0 onto 0, which compare equal.
  if (Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff) return value | 0;
  // NaN has many bit patterns, and all NaNs compare equal here.
  if (Number.isNaN(value)) return 0x7ff80000;
  numberBits.setFloat64(0, value);
  return numberBits.getInt32(0) ^ numberBits.getInt32(4);
}

export function hashValue(value: FieldValue): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "string") return hashText(value);
  if (typeof value === "number") return hashNumber(value);
  if (typeof value === "boolean") return value ? 1231 : 1237;
  if (value instanceof Date) return hashNumber(value.getTime());
  if (Array.isArray(value)) {
    let hash = 1;
    for (const item of value as readonly FieldValue[]) hash = (Math.imul(31, hash) + hashValue(item)) | 0;
    return hash;
  }
  return (value as Hashable).hashCode() | 0;
}

/** Combines the hashes of all fields by exclusive or. */
export function hashFields(fields: readonly Field[]): number {
  return fields.reduce((hash, [, value]) => hash ^ hashValue(value), 0);
}

// ---- Text form ----

const pad = (value: number, width: number): string => String(value).padStart(width, "0");

/** A local date-time as "YYYY-MM-DD HH:MM:SS.mmm". */
export function formatTime(time: Date): string {
  if (Number.isNaN(time.getTime())) return "Invalid Date";
  const date = `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}`;
  const clock = `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}`;
  return `${date} ${clock}.${pad(time.getMilliseconds(), 3)}`;
}

export function formatValue(value: FieldValue): string {
  if (value === null || value === undefined) return "null";
  if (value instanceof Date) return formatTime(value);
  if (Array.isArray(value)) return `[${(value as readonly FieldValue[]).map(formatValue).join(", ")}]`;
  return String(value);
}

/** The text form "ClassName(field: value, field: value)". */
export function describeRecord(typeName: string, fields: readonly Field[]): string {
  return `${typeName}(${fields.map(([name, value]) => `${name}: ${formatValue(value)}`).join(", ")})`;
}

// ---- Base classes ----

/** A value compared, hashed and printed by its fields. */
export abstract class ValueRecord implements Hashable {
  /** Spelt out rather than taken from the constructor, because the production build renames classes. */
  protected abstract get typeName(): string;

  /** The fields that make up the value, in their declared order. */
  protected abstract fields(): readonly Field[];

  /** Names of fields left out of the text form, which ends up in logs; secrets go here. */
  protected hiddenFields(): readonly string[] {
    return [];
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ValueRecord &&
      Object.getPrototypeOf(other) === Object.getPrototypeOf(this) &&
      fieldsEqual(this.fields(), other.fields())
    );
  }

  hashCode(): number {
    return hashFields(this.fields());
  }

  toString(): string {
    const hidden = this.hiddenFields();
    return describeRecord(
      this.typeName,
      this.fields().filter(([name]) => !hidden.includes(name)),
    );
  }
}

/** A value with a map form and the JSON text of that map. */
export abstract class MappedRecord extends ValueRecord {
  abstract toMap(): DocumentData;

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

/** The named fields of `current`, with every field that `changes` gives (not undefined) replaced. */
export function withChanges<T extends object>(current: T, changes: Partial<T>): T {
  const merged = { ...current } as Record<string, unknown>;
  for (const [name, value] of Object.entries(changes)) {
    if (value !== undefined) merged[name] = value;
  }
  return merged as T;
}

/** A frozen copy, so that a record never shares a list its maker may still change. */
export const frozenList = <T>(items: readonly T[]): readonly T[] => Object.freeze([...items]);

/** A copy, so that a record never shares a date its maker may still change. */
export const copyTime = (time: Date): Date => new Date(time.getTime());
