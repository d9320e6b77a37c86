import type { CarRequestModel } from "../../../models/car-request-model";
import type { EmployeeModel } from "../../../models/employee-model";
import { formateDateWithYear, to12HourFormat } from "../../../shared/utils/date-time-extensions";
import { distanceText } from "../../../shared/utils/number-text";
import { addNamedCellStyle, argbOf, type NamedCellStyle } from "./xlsx-named-style";

// "CarRequests.xlsx": every request the dashboard holds, one row each, every cell a text.

export const REPORT_FILE_NAME = "CarRequests.xlsx";
export const REPORT_SHEET_NAME = "Sheet1";
export const REPORT_STYLE: NamedCellStyle = { name: "my_style", fill: "#2083c9", font: "#ffffff" };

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

/** The names as a list's text ("[A, B]") with every bracket taken out, also one inside a name. */
export function passengersText(passengers: readonly EmployeeModel[]): string {
  return passengers
    .map((passenger) => passenger.name)
    .join(", ")
    .replace(/[[\]]/g, "");
}

/** The fifteen cells of one request, in the order of the headers. */
export function reportRow(request: CarRequestModel): string[] {
  const { requester, car } = request;
  return [
    requester.name,
    requester.email,
    requester.phone,
    requester.lineManager?.name ?? "",
    passengersText(request.fellowEmployees),
    formateDateWithYear(request.date),
    to12HourFormat(request.time),
    String(request.noOfHours),
    car?.carName ?? "",
    car?.driverName ?? "",
    request.purpose,
    request.status.value,
    distanceText(request.distance),
    request.pickupLocation,
    request.destination,
  ];
}

// The writer's own default font, so that the header differs from other cells only in its colours.
const DEFAULT_FONT = { name: "Calibri", family: 2, scheme: "minor", size: 11 } as const;

type ExcelModule = typeof import("exceljs");

/** The library is large, so it is fetched only when a report is made. */
async function loadWorkbookWriter(): Promise<ExcelModule> {
  const loaded = (await import("exceljs")) as ExcelModule & { default?: ExcelModule };
  return loaded.default ?? loaded;
}

/** The workbook's bytes as the writer makes them; the workbook itself ends with this call. */
async function writeWorkbook(requests: readonly CarRequestModel[]): Promise<Uint8Array> {
  const { Workbook } = await loadWorkbookWriter();
  const workbook = new Workbook();
  const sheet = workbook.addWorksheet(REPORT_SHEET_NAME);
  const headerStyle = {
    font: { ...DEFAULT_FONT, color: { argb: argbOf(REPORT_STYLE.font) } },
    fill: { type: "pattern", pattern: "solid", fgColor: { argb: argbOf(REPORT_STYLE.fill) } },
  } as const;
  REPORT_HEADERS.forEach((header, column) => {
    const cell = sheet.getCell(1, column + 1);
    cell.value = header;
    cell.style = headerStyle;
  });
  requests.forEach((request, index) => {
    reportRow(request).forEach((text, column) => {
      sheet.getCell(index + 2, column + 1).value = text;
    });
  });
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

/** The report of `requests`, in their order, as the bytes of an XLSX file with the header's named style. */
export async function buildRequestsReport(requests: readonly CarRequestModel[]): Promise<Uint8Array> {
  return addNamedCellStyle(await writeWorkbook(requests), REPORT_STYLE);
}
