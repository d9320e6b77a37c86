// Test-only: a local HTTP server that records what the app posts, standing in for a messaging host.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { withCapturedLog } from "../../../shared/utils/test-support";

export interface CapturedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as it arrived, so that key order shows. */
  body: string;
}

export interface Answer {
  status: number;
  contentType?: string;
  body?: string;
  /** Never answer, to provoke a time-out. */
  hang?: boolean;
}

export interface CaptureServer {
  baseUrl: string;
  requests: CapturedRequest[];
  answer: Answer;
  close(): Promise<void>;
}

export async function startCaptureServer(): Promise<CaptureServer> {
  const requests: CapturedRequest[] = [];
  const state: { answer: Answer } = { answer: { status: 200, contentType: "application/json", body: "{}" } };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      requests.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      const { answer } = state;
      if (answer.hang) return;
      response.writeHead(answer.status, answer.contentType ? { "content-type": answer.contentType } : {});
      response.end(answer.body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the capture server has no port");
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    requests,
    get answer() {
      return state.answer;
    },
    set answer(answer: Answer) {
      state.answer = answer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A toast that only records what it was asked to show. */
export function recordingToast(): { shown: string[]; show(message: string): void } {
  const shown: string[] = [];
  return { shown, show: (message) => void shown.push(message) };
}

/** Runs `action` with the debug log captured instead of printed; each entry as one text. */
export const withDebugLog = <T>(action: () => Promise<T>): Promise<{ result: T; entries: string[] }> =>
  withCapturedLog("debug", action);
