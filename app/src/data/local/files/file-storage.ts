import { Failure } from "../../../models/failure";
import { Outcome } from "../../../models/outcome";
import { logger } from "../../../shared/utils/logger";
import { REPORT_FILE_NAME } from "./report-format";

const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
/** Long enough for the browser to have read the file into its downloads. */
const RELEASE_AFTER_MS = 60_000;

/**
 * Where the report goes. A web app has no folder of its own on the phone, so the file becomes a download named
 * "CarRequests.xlsx", which the browser keeps in its downloads and opens from there.
 */
export const FileStorage = {
  /** Hands the bytes to the browser as a download; a failure is told, never swallowed. */
  async saveFile(bytes: Uint8Array): Promise<Outcome<true>> {
    try {
      const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: XLSX_TYPE }));
      const link = document.createElement("a");
      link.href = url;
      link.download = REPORT_FILE_NAME;
      link.rel = "noopener";
      link.style.display = "none";
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
      return Outcome.success(true);
    } catch (error) {
      logger.error("The report could not be saved:", error);
      return Outcome.failure(
        new Failure({ message: error instanceof Error ? error.message : String(error) }),
      );
    }
  },
};
