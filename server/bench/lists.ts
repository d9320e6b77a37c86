// The long lists with many staff: the employees screen, the new request form's passengers sheet and the new
// employee form's line-manager sheet, opened and searched in a phone-sized Chromium. For each step the longest task
// the page's main thread ran (from the browser's trace: its time on the clock and on the processor, which a busy
// machine stretches less) and the page's JS heap after it, each the median of a few runs in fresh contexts.
import { mkdir, writeFile } from "node:fs/promises";
import { availableParallelism, loadavg } from "node:os";
import path from "node:path";
import type { Browser, Locator } from "playwright-core";
import { API, SESSION_COOKIE } from "@morvanta/shared/api";
import type { DocumentData } from "@morvanta/shared/documents";
import { documentProblem, EMPLOYEE_TYPES } from "@morvanta/shared/schemas";
import { generatePassword } from "../src/settings";
import { SqliteStorage } from "../src/storage/sqlite-storage";
import { launchBenchBrowser } from "./home-screen";
import { signedInPhone } from "./phone-context";

export const LIST_STAFF = 5_000;
/** The longest task a step may run for the lists to count as smooth. */
export const LIST_TASK_TARGET_MS = 100;

const ADMIN_EMAIL = "admin@example.com";
const DATABASE_FILE = "morvanta.sqlite";
const WAIT = { timeout: 120_000 };
const RUNS = process.env.BENCH_QUICK === "1" ? 1 : 3;
/** How long a step is watched after what it waits for shows, for the work that follows it. */
const SETTLE_MS = 1_000;
/** Between two keys, as a quick typist types. */
const KEY_DELAY_MS = 120;

interface Product {
  baseUrl: string;
  stop(): Promise<void>;
}

export interface ListStep {
  label: string;
  /** The longest task of the page's main thread, on the clock and on the processor. */
  longestTaskMs: number;
  longestTaskCpuMs: number;
  heapMb: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

/** The page's longest task in a trace, in milliseconds: its duration and its thread's time. */
export function longestTask(trace: Buffer): { wall: number; cpu: number } {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const pageThreads = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = events.filter(
    (e) => e.name === "RunTask" && e.ph === "X" && pageThreads.has(`${e.pid}:${e.tid}`),
  );
  return {
    wall: Math.max(0, ...tasks.map((e) => e.dur ?? 0)) / 1000,
    cpu: Math.max(0, ...tasks.map((e) => e.tdur ?? 0)) / 1000,
  };
}

function staffMember(i: number): DocumentData {
  const data: DocumentData = {
    uuid: `staff${i}`,
    name: `staff member ${i}`,
    email: `staff${i}@example.com`,
    phone: `+3100000${String(i).padStart(5, "0")}`,
    deviceToken: null,
    lineManagerUuid: i === 0 ? null : `staff${i % 50}`,
    hasChangedEmail: true,
    isActive: true,
    shouldDelete: false,
    type: i % 25 === 0 ? EMPLOYEE_TYPES.driver : EMPLOYEE_TYPES.employee,
  };
  const problem = documentProblem("Employees", data);
  if (problem) throw new Error(`the bench would seed a malformed account: ${problem.message}`);
  return data;
}

/**
 * Seeds the staff on a data directory of its own, starts the product on it (with `start`), and times the three
 * lists as the super-administrator uses them.
 */
export async function benchLists(
  root: string,
  start: (env: Record<string, string>, cwd: string) => Promise<Product>,
): Promise<ListStep[]> {
  const dataDir = path.join(root, "staff");
  const cwd = path.join(dataDir, "cwd");
  await mkdir(cwd, { recursive: true });
  const config = path.join(cwd, "empty.env");
  await writeFile(config, "");
  const password = generatePassword();
  const env = {
    DATA_DIR: dataDir,
    CONFIG_FILE: config,
    SUPER_ADMIN_EMAIL: ADMIN_EMAIL,
    SUPER_ADMIN_PASSWORD: password,
    INITIAL_ACCOUNT_PASSWORD: generatePassword(),
  };
  // The first start makes the super-administrator and the schema; the staff go in beside them.
  await (await start(env, cwd)).stop();
  const storage = new SqliteStorage(path.join(dataDir, DATABASE_FILE));
  try {
    await storage.commit([], () =>
      Array.from({ length: LIST_STAFF }, (_, i) => ({
        collection: "Employees",
        id: `staff${i}`,
        data: staffMember(i),
      })),
    );
  } finally {
    await storage.close();
  }
  const product = await start(env, cwd);
  const browser = await launchBenchBrowser();
  try {
    const runs: ListStep[][] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await timeLists(browser, product.baseUrl, password));
    return (runs[0] ?? []).map((first, i) => {
      const of = (pick: (s: ListStep) => number) => median(runs.map((steps) => pick(steps[i] ?? first)));
      return {
        label: first.label,
        longestTaskMs: of((s) => s.longestTaskMs),
        longestTaskCpuMs: of((s) => s.longestTaskCpuMs),
        heapMb: of((s) => s.heapMb),
      };
    });
  } finally {
    await browser.close();
    await product.stop();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export const LIST_HEADERS = ["step", "longest task ms", "its processor time ms", "JS heap MB"];

/** The steps as a table's rows, under `LIST_HEADERS`. */
export function listRows(steps: readonly ListStep[]): string[][] {
  return steps.map((s) => [
    s.label,
    s.longestTaskMs.toFixed(0),
    s.longestTaskCpuMs.toFixed(0),
    s.heapMb.toFixed(1),
  ]);
}

/** What the lists' figures were measured under. */
export const listConditions = (): string =>
  `${RUNS} run(s), medians; 1-minute load average ${loadavg()[0]?.toFixed(1)} on ${availableParallelism()} cores`;

/** The target's row: the longest task of every step. */
export function listTarget(steps: readonly ListStep[]): string[] {
  const longest = Math.max(0, ...steps.map((s) => s.longestTaskMs));
  const figure = steps.length === 0 ? "no figure" : `${longest.toFixed(0)} ms`;
  const met = steps.length === 0 ? "no figure" : longest <= LIST_TASK_TARGET_MS ? "yes" : "no";
  return [
    `longest task, ${LIST_STAFF.toLocaleString("en")} staff: employees screen, passengers and line-manager sheets`,
    `≤ ${LIST_TASK_TARGET_MS} ms`,
    figure,
    met,
  ];
}

async function timeLists(browser: Browser, baseUrl: string, password: string): Promise<ListStep[]> {
  const signedIn = await fetch(`${baseUrl}${API.signIn}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: ADMIN_EMAIL, password }),
  });
  const cookie = signedIn.headers
    .getSetCookie()
    .find((line) => line.startsWith(`${SESSION_COOKIE}=`))
    ?.split(";")[0]
    ?.slice(SESSION_COOKIE.length + 1);
  if (!signedIn.ok || !cookie)
    throw new Error(`the super-administrator's sign-in failed (${signedIn.status})`);
  const context = await signedInPhone(browser, baseUrl, { name: SESSION_COOKIE, value: cookie });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const steps: ListStep[] = [];
    const step = async (label: string, act: () => Promise<void>) => {
      await browser.startTracing(page, { categories: ["disabled-by-default-devtools.timeline"] });
      await act();
      await page.waitForTimeout(SETTLE_MS);
      const { wall, cpu } = longestTask(await browser.stopTracing());
      await cdp.send("HeapProfiler.collectGarbage");
      const { usedSize } = await cdp.send("Runtime.getHeapUsage");
      steps.push({ label, longestTaskMs: wall, longestTaskCpuMs: cpu, heapMb: usedSize / 1024 / 1024 });
    };
    const loadingGone = () =>
      page.getByRole("dialog", { name: "loading_dialog" }).waitFor({ state: "detached" });
    const route = (name: string) => page.locator(`[data-route="${name}"]`);
    const search = async (sheet: Locator, text: string, found: string) => {
      await sheet.getByLabel("Search").pressSequentially(text, { delay: KEY_DELAY_MS });
      await sheet.getByText(found, { exact: true }).waitFor(WAIT);
    };

    await page.goto(baseUrl);
    await page.waitForURL("**/admin_home", WAIT);
    await route("/admin_home")
      .getByRole("button", { name: /Employees$/ })
      .waitFor(WAIT);
    await page.waitForTimeout(SETTLE_MS);

    await step("employees screen, opened and loaded", async () => {
      await route("/admin_home")
        .getByRole("button", { name: /Employees$/ })
        .click();
      await page.waitForURL("**/employees", WAIT);
      await route("/employees").getByText("staff member 1", { exact: true }).waitFor(WAIT);
      await loadingGone();
    });
    await step("employees screen, scrolled to its end", async () => {
      const body = route("/employees").getByRole("list", { name: "Employees" });
      // The nearest element that scrolls, as a finger's fling to the end moves it.
      await body.evaluate((list) => {
        for (let node = list.parentElement; node; node = node.parentElement) {
          node.scrollBy(0, 1e9);
          if (node.scrollTop > 0) return;
        }
      });
      // Until the list's last row is drawn in view.
      const atEnd = () =>
        body.evaluate((list) => {
          const last = list.lastElementChild;
          if (!last) return false;
          const { top, bottom } = last.getBoundingClientRect();
          const place = last.getAttribute("aria-posinset");
          const drawn = place === null || place === last.getAttribute("aria-setsize");
          return drawn && bottom > 0 && top < list.ownerDocument.documentElement.clientHeight;
        });
      while (!(await atEnd())) await page.waitForTimeout(20);
    });

    await step("line-manager sheet, opened", async () => {
      await route("/employees").getByRole("button", { name: "Add employee" }).click();
      await page.waitForURL("**/new_employee", WAIT);
      await loadingGone();
      await route("/new_employee").getByRole("button", { name: "Line Manager" }).click();
      await page.getByRole("dialog").last().getByRole("list", { name: "Line Manager" }).waitFor(WAIT);
    });
    await step("line-manager sheet, searched", () =>
      search(page.getByRole("dialog").last(), "member 4321", "staff member 4321"),
    );
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    for (const [from, to] of [
      ["/new_employee", "/employees"],
      ["/employees", "/admin_home"],
    ] as const) {
      await route(from).getByRole("button", { name: "Back" }).click();
      await page.waitForURL(`**${to}`, WAIT);
    }
    await page.waitForTimeout(SETTLE_MS);

    await step("passengers sheet, opened", async () => {
      await route("/admin_home").getByRole("button", { name: "Menu" }).click();
      await page.getByRole("button", { name: "New Request" }).click();
      await page.waitForURL("**/new_request", WAIT);
      await loadingGone();
      await route("/new_request").getByRole("button", { name: "Select Passengers", exact: true }).click();
      await page.getByRole("dialog").last().getByRole("list", { name: "Select Passengers" }).waitFor(WAIT);
    });
    await step("passengers sheet, searched", () =>
      search(page.getByRole("dialog").last(), "member 4321", "staff member 4321"),
    );
    return steps;
  } finally {
    await context.close();
  }
}
