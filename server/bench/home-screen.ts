// The requester's home in a phone-sized Chromium: the time from navigation to the first entry drawn on the day
// calendar, on this machine's loopback or on an emulated phone network and a slowed processor.
import { execFileSync } from "node:child_process";
import { chromium, type Browser, type Page } from "playwright-core";
import { signedInPhone } from "./phone-context";

/**
 * Debian's Chromium (or CHROMIUM_PATH), with none of the browser flows' watching: the bench runs outside the test
 * runner, on the real clock.
 */
export function launchBenchBrowser(): Promise<Browser> {
  const executablePath =
    process.env.CHROMIUM_PATH ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  return chromium.launch({
    executablePath,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}

export interface Conditions {
  label: string;
  /** Round trip added to every request, and the line's speed, as a phone network might have them. */
  network?: { latencyMs: number; downloadBitsPerSecond: number; uploadBitsPerSecond: number };
  /** How many times slower than this machine the page's processor runs. */
  cpuSlowdown?: number;
}

export interface HomeLoad {
  /** From navigation to the first calendar entry drawn; undefined when none was drawn. */
  drawnMs: number | undefined;
  /** What the screen said instead, when the calendar stayed empty. */
  failure?: string;
  /** Bytes the page received for the requests in the last visit, every answer as sent (compressed or not). */
  requestsBytes: number | undefined;
  /** Those answers one by one, in the order they came: which ask, and its KB. */
  requestsAsks?: string;
  /** The page's JS heap once the calendar is drawn and the copy written, after a garbage collection. */
  heapMb?: number;
  /** With `refresh`: the reload after it, navigation to the calendar drawn, and the requests' bytes it received. */
  refreshMs?: number;
  refreshBytes?: number;
  refreshAsks?: string;
}

const TILE = '[data-testid="calendar-tile"]';

// Notes, on the page's own clock (which starts at navigation), when the first calendar entry appears.
const WATCH_FOR_TILE = `
(() => {
  const check = () => {
    if (window.__drawn === undefined && document.querySelector(${JSON.stringify(TILE)})) {
      window.__drawn = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true });
})();
`;

// Whether the page's copy of the requests is in its database: its sequence is written with the documents.
const COPY_WRITTEN = `
(async () => {
  const names = (await indexedDB.databases()).map((db) => db.name);
  if (!names.includes("morvanta-copy")) return false;
  return new Promise((resolve) => {
    const open = indexedDB.open("morvanta-copy");
    open.onerror = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains("collections")) return db.close(), resolve(false);
      const read = db.transaction("collections").objectStore("collections").get("Requests");
      read.onsuccess = () => (db.close(), resolve(read.result !== undefined));
      read.onerror = () => (db.close(), resolve(false));
    };
  });
})()
`;

/**
 * Waits until the page's copy of the requests is in its database. The check answers through a promise, which
 * `waitForFunction` would take for a yes at once: it is polled here instead.
 */
export async function untilCopyWritten(page: Page, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(COPY_WRITTEN))) {
    if (Date.now() > deadline) throw new Error("the page's copy of the requests was never written");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Opens the app with the given session cookie, in a fresh context (nothing cached, no service worker), and waits
 * for the calendar. With `visits` 2 the second navigation is timed, with the first visit's files in the cache.
 */
export async function timeHome(
  browser: Browser,
  baseUrl: string,
  session: { name: string; value: string },
  conditions: Conditions,
  {
    visits = 1,
    timeoutMs = 180_000,
    refresh,
  }: {
    visits?: 1 | 2;
    timeoutMs?: number;
    /** Changes what is stored after the last visit; the page is then reloaded and timed again. */
    refresh?: () => Promise<void>;
  } = {},
): Promise<HomeLoad> {
  const context = await signedInPhone(browser, baseUrl, session);
  try {
    await context.addInitScript({ content: WATCH_FOR_TILE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (conditions.network) {
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: conditions.network.latencyMs,
        downloadThroughput: conditions.network.downloadBitsPerSecond / 8,
        uploadThroughput: conditions.network.uploadBitsPerSecond / 8,
      });
    }
    if (conditions.cpuSlowdown)
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: conditions.cpuSlowdown });
    let asks: { ask: string; bytes: number }[] = [];
    const requestsBytes = () =>
      asks.length === 0 ? undefined : asks.reduce((sum, { bytes }) => sum + bytes, 0);
    const requestsAsks = () =>
      asks.map(({ ask, bytes }) => `${ask} ${(bytes / 1024).toFixed(1)} KB`).join(", ");
    let requestsArrived = () => {};
    page.on("requestfinished", (request) => {
      const body = request.postData();
      const url = request.url();
      const query = url.endsWith("/api/documents/query");
      if ((!query && !url.endsWith("/api/documents/changes")) || !body?.includes('"Requests"')) return;
      const since = query ? undefined : (JSON.parse(body) as { since?: number }).since;
      const ask = query ? "query" : since === 0 ? "changes since 0" : "changes";
      void request.sizes().then((sizes) => {
        asks.push({ ask, bytes: sizes.responseBodySize });
        requestsArrived();
      });
    });
    const copyWritten = () => untilCopyWritten(page, timeoutMs);
    const heapMb = async () => {
      // What the home holds once its copy of the requests is written, not the answer on its way to the database.
      await copyWritten();
      await cdp.send("HeapProfiler.collectGarbage");
      const { usedSize } = await cdp.send("Runtime.getHeapUsage");
      return usedSize / 1024 / 1024;
    };
    for (let visit = 1; visit <= visits; visit++) {
      asks = [];
      await page.goto(baseUrl, { waitUntil: "commit" });
      const drawn = page.waitForSelector(TILE, { timeout: timeoutMs }).then(
        () => true,
        () => false,
      );
      // A refused or failed list shows its error in a snack message, and the calendar stays empty.
      const failed = page
        .getByText(/took too long to answer|could not reach the server/i)
        .first()
        .waitFor({ timeout: timeoutMs })
        .then(
          () => true,
          () => false,
        );
      const outcome = await Promise.race([
        drawn.then((ok) => (ok ? "drawn" : "timeout")),
        failed.then(() => "failed"),
      ]);
      if (outcome !== "drawn") {
        const text =
          outcome === "failed" ? await page.locator("body").innerText() : "no calendar entry in time";
        return {
          drawnMs: undefined,
          failure: text.replace(/\s+/g, " ").slice(0, 120),
          requestsBytes: requestsBytes(),
        };
      }
      // A visit after another finds the copy the one before wrote, as a phone does the next day.
      if (visit < visits) await copyWritten();
      if (visit === visits) {
        const drawnMs = (await page.evaluate("window.__drawn")) as number;
        const heap = await heapMb();
        const load: HomeLoad = {
          drawnMs,
          requestsBytes: requestsBytes(),
          requestsAsks: requestsAsks(),
          heapMb: heap,
        };
        if (!refresh) return load;
        await refresh();
        asks = [];
        const arrived = new Promise<void>((resolve) => (requestsArrived = resolve));
        // A navigation of the page's own (the splash moving on) may cut a reload short: the address is asked again.
        await page.goto(baseUrl, { waitUntil: "commit" });
        await page.waitForSelector(TILE, { timeout: timeoutMs });
        await arrived;
        return {
          ...load,
          refreshMs: (await page.evaluate("window.__drawn")) as number,
          refreshBytes: requestsBytes(),
          refreshAsks: requestsAsks(),
        };
      }
    }
    return { drawnMs: undefined, failure: "not visited", requestsBytes: requestsBytes() };
  } finally {
    await context.close();
  }
}
