/*
 * Gathers the fixed look of the sheet and the message shapes exchanged with the worker: "rows"
 * messages add to the sheet, "finish" asks for the bytes, and the answer is either those bytes or
 * an error's text.
 */
import type { NamedCellStyle, ReportWriterOptions } from "./xlsx-report-writer";

// What "CarRequests.xlsx" looks like, shared by the page and the worker that writes it.

export const REPORT_FILE_NAME = "CarRequests.xlsx";
export const REPORT_SHEET_NAME = "Sheet1";
export const REPORT_STYLE: NamedCellStyle = { name: "my_style", fill: "#2083c9", font: "#ffffff" };

/**
 * Paired by position alone with the cells reportRow returns, so both must change together.
 */
export const REPORT_HEADERS = [
  "Full Name",
  "Email Address",
  "Phone number",
  "Line Manager",
  "Passengers",
  "Date",
  "Departure time",
  "Number of hours",
  "Car Name",
  "Driver Name",
  "Purpose",
  "status",
  "distance",
  "Pickup Location",
  "Destination",
] as const;

export const REPORT_FORMAT: ReportWriterOptions = {
  sheetName: REPORT_SHEET_NAME,
  headers: REPORT_HEADERS,
  style: REPORT_STYLE,
};

export type ReportWorkerMessage =
  { readonly kind: "rows"; readonly rows: readonly (readonly string[])[] } | { readonly kind: "finish" };

export type ReportWorkerAnswer =
  | { readonly kind: "done"; readonly bytes: Uint8Array }
  | { readonly kind: "failed"; readonly message: string };
