// "Download Report" on the dashboard in a phone-sized Chromium: the longest task of the page's main thread from the
// tap to "File Saved" (from the browser's trace), whether the determinate bar moved, and the peak memory of the page
// and its report worker together: their JS heaps as the browser's debugger reads them, and the renderer process.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { availableParallelism, loadavg } from "node:os";
import type { Browser, CDPSession } from "playwright-core";
import { untilCopyWritten } from "./home-screen";
import { longestTask } from "./lists";
import { signedInPhone } from "./phone-context";

/** The longest frozen moment the report may cause, and what page and worker may hold together. */
export const REPORT_TASK_TARGET_MS = 200;
export const REPORT_MEMORY_TARGET_MB = 250;

const WAIT = { timeout: 600_000 };
const SAMPLE_MS = 50;

export interface ReportRun {
  longestTaskMs: number;
  longestTaskCpuMs: number;
  /** From the tap to "File Saved". */
  totalMs: number;
  /** The bar's values seen, as shares of 100, in order and without repeats. */
  progress: number[];
  /** The highest sum of the page's and the worker's used JS heap seen while the report was made. */
  peakHeapMb: number;
  /** The worker's own peak among those samples. */
  peakWorkerHeapMb: number;
  /** The page's heap alone before the tap, for scale. */
  heapBeforeMb: number;
  /** The renderer process's resident memory, its peak, and before the tap. */
  peakRendererMb: number | undefined;
  rendererBeforeMb: number | undefined;
  fileKb: number;
}

const MB = 1024 * 1024;

// Notes the bar's values as the page sets them, in order and without repeats.
const WATCH_PROGRESS = `
(() => {
  const seen = (window.__reportProgress = []);
  const note = () => {
    const value = Number(document.querySelector('[aria-label="Report progress"]')?.getAttribute("aria-valuenow"));
    if (!Number.isNaN(value) && seen[seen.length - 1] !== value) seen.push(value);
  };
  new MutationObserver(note).observe(document.body, {
    subtree: true, childList: true, attributes: true, attributeFilter: ["aria-valuenow"],
  });
})()
`;

/** Resident memory of a process from /proc, in MB; undefined once it is gone. */
function residentOf(pid: number): number | undefined {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The page's dedicated workers, reached through the page's own debugger session: each is attached (without the
 * flat protocol, so that this session can speak to it by messages) and asked for its heap.
 */
class WorkerHeaps {
  private readonly sessions = new Set<string>();
  private next = 1;
  private readonly pending = new Map<number, (usedSize: number) => void>();

  constructor(private readonly cdp: CDPSession) {
    cdp.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      if (targetInfo.type === "worker") this.sessions.add(sessionId);
    });
    cdp.on("Target.detachedFromTarget", ({ sessionId }) => {
      if (sessionId) this.sessions.delete(sessionId);
    });
    cdp.on("Target.receivedMessageFromTarget", ({ message }) => {
      const answer = JSON.parse(message) as { id?: number; result?: { usedSize?: number } };
      if (answer.id === undefined) return;
      this.pending.get(answer.id)?.(answer.result?.usedSize ?? 0);
      this.pending.delete(answer.id);
    });
  }

  async watch(): Promise<void> {
    await this.cdp.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
  }

  /** The used heap of every worker attached now, summed, in bytes. */
  async used(): Promise<number> {
    const sizes = await Promise.all(
      [...this.sessions].map((sessionId) => {
        const id = this.next++;
        const answered = new Promise<number>((resolve) => {
          this.pending.set(id, resolve);
          setTimeout(() => (this.pending.delete(id), resolve(0)), 2_000);
        });
        void this.cdp
          .send("Target.sendMessageToTarget", {
            sessionId,
            message: JSON.stringify({ id, method: "Runtime.getHeapUsage" }),
          })
          .catch(() => this.pending.get(id)?.(0));
        return answered;
      }),
    );
    return sizes.reduce((sum, size) => sum + size, 0);
  }
}

/** One report, in a fresh context signed in with `session`, once the dashboard has written its copy. */
export async function timeReport(
  browser: Browser,
  baseUrl: string,
  session: { name: string; value: string },
): Promise<ReportRun> {
  const context = await signedInPhone(browser, baseUrl, session, { acceptDownloads: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const workers = new WorkerHeaps(cdp);
    await workers.watch();
    const browserCdp = await browser.newBrowserCDPSession();
    const renderers = async () => {
      const { processInfo } = (await browserCdp.send("SystemInfo.getProcessInfo")) as {
        processInfo: { type: string; id: number }[];
      };
      return processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
    };
    const rendererMb = async () => {
      const sizes = (await renderers()).map(residentOf).filter((mb): mb is number => mb !== undefined);
      return sizes.length > 0 ? Math.max(...sizes) : undefined;
    };
    const pageHeap = async () => ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;

    await page.goto(baseUrl);
    await page.waitForURL("**/admin_home", WAIT);
    const dashboard = page.locator('[data-route="/admin_home"]');
    await dashboard.getByRole("button", { name: "Download Report" }).waitFor(WAIT);
    await page.getByRole("dialog", { name: "loading_dialog" }).waitFor({ state: "detached", ...WAIT });
    // The first load's copy is written behind the screen a thousand documents a turn: its turns are the home's, not
    // the report's.
    await untilCopyWritten(page, WAIT.timeout);
    await page.waitForTimeout(1_000);
    await cdp.send("HeapProfiler.collectGarbage");
    const heapBefore = await pageHeap();
    const rendererBefore = await rendererMb();

    await page.evaluate(WATCH_PROGRESS);

    let peakHeap = heapBefore;
    let peakWorker = 0;
    let peakRenderer = rendererBefore;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const [mine, theirs, resident] = await Promise.all([pageHeap(), workers.used(), rendererMb()]);
        peakHeap = Math.max(peakHeap, mine + theirs);
        peakWorker = Math.max(peakWorker, theirs);
        if (resident !== undefined) peakRenderer = Math.max(peakRenderer ?? 0, resident);
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();

    await browser.startTracing(page, { categories: ["disabled-by-default-devtools.timeline"] });
    const started = performance.now();
    const downloading = page.waitForEvent("download", WAIT);
    await dashboard.getByRole("button", { name: "Download Report" }).click();
    const download = await downloading;
    await page.getByRole("status").filter({ hasText: "File Saved" }).waitFor(WAIT);
    const totalMs = performance.now() - started;
    const { wall, cpu } = longestTask(await browser.stopTracing());
    sampling = false;
    await sampler;
    const progress = (await page.evaluate("window.__reportProgress")) as number[];
    const file = await readFile(await download.path());
    await browserCdp.detach();
    return {
      longestTaskMs: wall,
      longestTaskCpuMs: cpu,
      totalMs,
      progress,
      peakHeapMb: peakHeap / MB,
      peakWorkerHeapMb: peakWorker / MB,
      heapBeforeMb: heapBefore / MB,
      peakRendererMb: peakRenderer,
      rendererBeforeMb: rendererBefore,
      fileKb: file.length / 1024,
    };
  } finally {
    await context.close();
  }
}

export const REPORT_HEADERS = [
  "stored",
  "runs",
  "longest task ms",
  "its processor time ms",
  "tap to saved ms",
  "bar values seen",
  "peak JS heap, page + worker MB",
  "(worker's own peak)",
  "page heap before MB",
  "renderer process peak MB",
  "(before)",
  "file KB",
];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const fixed = (n: number | undefined, digits = 0) => (n === undefined ? "—" : n.toFixed(digits));

/** The medians of each size's runs, under `REPORT_HEADERS`. */
export function reportRows(bySize: ReadonlyMap<number, readonly ReportRun[]>): string[][] {
  return [...bySize].map(([size, runs]) => {
    const of = (pick: (r: ReportRun) => number | undefined) => {
      const values = runs.map(pick).filter((v): v is number => v !== undefined);
      return values.length > 0 ? median(values) : undefined;
    };
    return [
      size.toLocaleString("en"),
      String(runs.length),
      fixed(of((r) => r.longestTaskMs)),
      fixed(of((r) => r.longestTaskCpuMs)),
      fixed(of((r) => r.totalMs)),
      fixed(of((r) => r.progress.length)),
      fixed(
        of((r) => r.peakHeapMb),
        1,
      ),
      fixed(
        of((r) => r.peakWorkerHeapMb),
        1,
      ),
      fixed(
        of((r) => r.heapBeforeMb),
        1,
      ),
      fixed(of((r) => r.peakRendererMb)),
      fixed(of((r) => r.rendererBeforeMb)),
      fixed(of((r) => r.fileKb)),
    ];
  });
}

/** What the report's figures were measured under. */
export const reportConditions = (runs: number): string =>
  `"Download Report" on the dashboard, Chromium 360 × 690, ${runs} run(s) each, medians; 1-minute load average ` +
  `${loadavg()[0]?.toFixed(1)} on ${availableParallelism()} cores. The heap is sampled every ${SAMPLE_MS} ms; ` +
  "the renderer holds the page and its worker.";

/** The targets' rows for the largest size. */
export function reportTargets(runs: readonly ReportRun[] | undefined, size: number): string[][] {
  const label = `report of ${size.toLocaleString("en")} requests`;
  if (!runs || runs.length === 0) return [[label, "", "no figure", "no figure"]];
  const task = median(runs.map((r) => r.longestTaskMs));
  const heap = median(runs.map((r) => r.peakHeapMb));
  const shown = runs.every((r) => r.progress.some((v) => v > 0 && v < 100));
  return [
    [
      `${label}: longest frozen moment`,
      `≤ ${REPORT_TASK_TARGET_MS} ms`,
      `${task.toFixed(0)} ms`,
      task <= REPORT_TASK_TARGET_MS ? "yes" : "no",
    ],
    [`${label}: progress shown`, "determinate bar", shown ? "moved" : "did not move", shown ? "yes" : "no"],
    [
      `${label}: peak JS heap of page + worker`,
      `< ${REPORT_MEMORY_TARGET_MB} MB`,
      `${heap.toFixed(0)} MB`,
      heap < REPORT_MEMORY_TARGET_MB ? "yes" : "no",
    ],
  ];
}
