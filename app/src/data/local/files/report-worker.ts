// The report's writer, off the page's thread: the page sends the rows in slices as it makes them, and gets the
// file's bytes back once it says the rows are done.
import { REPORT_FORMAT, type ReportWorkerAnswer, type ReportWorkerMessage } from "./report-format";
import { XlsxReportWriter } from "./xlsx-report-writer";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ReportWorkerMessage>) => void) | null;
  postMessage(message: ReportWorkerAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let writer: XlsxReportWriter | undefined;

scope.onmessage = ({ data }) => {
  try {
    writer ??= new XlsxReportWriter(REPORT_FORMAT);
    if (data.kind === "rows") {
      writer.add(data.rows);
      return;
    }
    const bytes = writer.finish();
    writer = undefined;
    scope.postMessage({ kind: "done", bytes }, [bytes.buffer]);
  } catch (error) {
    writer = undefined;
    scope.postMessage({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
  }
};
