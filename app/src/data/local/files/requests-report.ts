import type { CarRequestModel } from "../../../models/car-request-model";
import type { EmployeeModel } from "../../../models/employee-model";
import { formateDateWithYear, to12HourFormat } from "../../../shared/utils/date-time-extensions";
import { distanceText } from "../../../shared/utils/number-text";
import { REPORT_FORMAT, type ReportWorkerAnswer, type ReportWorkerMessage } from "./report-format";

// "CarRequests.xlsx": every request the dashboard holds, one row each, every cell a text.

export { REPORT_FILE_NAME, REPORT_HEADERS, REPORT_SHEET_NAME, REPORT_STYLE } from "./report-format";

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

/** Rows made between two turns of the page: a few milliseconds of work, so the page never stands still. */
export const ROWS_PER_SLICE = 1000;

/** The requests of a report, `total` of them, handed over a slice at a time. */
export interface ReportRequests {
  readonly total: number;
  readonly slices: AsyncIterable<readonly CarRequestModel[]> | Iterable<readonly CarRequestModel[]>;
}

function* slicesOf(requests: readonly CarRequestModel[]): Iterable<readonly CarRequestModel[]> {
  for (let start = 0; start < requests.length; start += ROWS_PER_SLICE)
    yield requests.slice(start, start + ROWS_PER_SLICE);
}

/** Where the rows go: the worker, or the writer itself where the browser runs no workers (and in tests). */
interface ReportSink {
  add(rows: readonly (readonly string[])[]): void;
  finish(): Promise<Uint8Array>;
  close(): void;
}

async function pageSink(): Promise<ReportSink> {
  // Loaded only when used, so that the writer and its ZIP library stay out of the app's first script.
  const { XlsxReportWriter } = await import("./xlsx-report-writer");
  const writer = new XlsxReportWriter(REPORT_FORMAT);
  return { add: (rows) => writer.add(rows), finish: async () => writer.finish(), close: () => {} };
}

function workerSink(): ReportSink {
  const worker = new Worker(new URL("./report-worker.ts", import.meta.url), { type: "module" });
  const answer = new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<ReportWorkerAnswer>) => {
      if (data.kind === "done") resolve(data.bytes);
      else reject(new Error(data.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(event.message || "the report's writer could not be started"));
    };
  });
  const send = (message: ReportWorkerMessage) => worker.postMessage(message);
  return {
    add: (rows) => send({ kind: "rows", rows }),
    finish: () => {
      send({ kind: "finish" });
      return answer;
    },
    close: () => worker.terminate(),
  };
}

/** Lets the page draw and answer taps: a message is a task of its own, and no timer is involved. */
const nextTurn = () =>
  new Promise<void>((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });

/**
 * The report of `requests`, in their order, as the bytes of an XLSX file with the header's named style. The rows are
 * made a slice at a time and written off the page's thread; `onProgress` hears the share done, from 0 to 1.
 */
export async function buildRequestsReport(
  requests: readonly CarRequestModel[] | ReportRequests,
  onProgress: (done: number) => void = () => {},
): Promise<Uint8Array> {
  const { total, slices } =
    "slices" in requests ? requests : { total: requests.length, slices: slicesOf(requests) };
  const sink = typeof Worker === "undefined" ? await pageSink() : workerSink();
  try {
    onProgress(0);
    let done = 0;
    for await (const slice of slices) {
      // Each slice in turns of its own: a slice handed over larger than that is cut.
      for (let start = 0; start < slice.length; start += ROWS_PER_SLICE) {
        const part = slice.slice(start, start + ROWS_PER_SLICE);
        sink.add(part.map(reportRow));
        done += part.length;
        onProgress(Math.min(1, done / Math.max(total, 1)));
        await nextTurn();
      }
    }
    const bytes = await sink.finish();
    onProgress(1);
    return bytes;
  } finally {
    sink.close();
  }
}
