// Lighthouse's audits of the login and the three homes, with its mobile preset (simulated phone network and
// processor, a phone's screen), against the built product the bench started. The homes are opened with a session
// cookie of an account of their role. Debian's Chromium (CHROME_PATH, else the one on PATH); never a download.
// BENCH_LIGHTHOUSE_REPORTS=folder keeps each run's whole report there, with its performance trace beside it (for
// Chromium's performance panel).
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import type { DocumentData } from "@morvanta/shared/documents";
import { EMPLOYEE_TYPES } from "@morvanta/shared/schemas";
import { hashPassword } from "../src/accounts/passwords";
import type { Storage } from "../src/storage/storage";

const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;

/** The accounts whose homes are audited beside the requester's, made by `addAuditedAccounts`. */
const AUDITED = [
  { uid: "audit-admin", email: "audit.admin@example.com", name: "Audit Administrator", type: "admin" },
  { uid: "audit-driver", email: "audit.driver@example.com", name: "Audit Driver", type: "driver" },
] as const;

export interface Cookie {
  name: string;
  value: string;
}

export interface AuditedPage {
  label: string;
  /** The account whose session opens the page; none for the login. */
  email?: string;
}

export interface Audit {
  label: string;
  runs: number;
  /** Category scores, 0–100, median of the runs. */
  scores: Record<(typeof CATEGORIES)[number], number | undefined>;
  cls: number | undefined;
  lcpMs: number | undefined;
  tbtMs: number | undefined;
  /** The audits of accessibility and best practices that did not pass, in the last run. */
  failing: string[];
  error?: string;
}

/** An administrator and a driver, signed in with the given password, for their homes' audits. */
export async function addAuditedAccounts(storage: Storage, password: string): Promise<void> {
  try {
    const passwordHash = await hashPassword(password);
    for (const account of AUDITED) {
      const data: DocumentData = {
        uuid: account.uid,
        name: account.name,
        email: account.email,
        phone: "+31000099999",
        deviceToken: null,
        lineManagerUuid: null,
        hasChangedEmail: true,
        isActive: true,
        shouldDelete: false,
        type: EMPLOYEE_TYPES[account.type],
      };
      await storage.createAccount(
        {
          uid: account.uid,
          email: account.email,
          passwordHash,
          displayName: account.name,
          emailVerified: true,
          passwordChanged: true,
          registered: true,
          createdAt: Date.now(),
        },
        { collection: "Employees", id: account.uid, data },
      );
    }
  } finally {
    await storage.close();
  }
}

/**
 * The login (signed out), then the requester's home, the dashboard and the driver's home; BENCH_LIGHTHOUSE_PAGES
 * (labels, comma-separated) audits only those named.
 */
export const auditedPages = (requesterEmail: string): AuditedPage[] => {
  const pages: AuditedPage[] = [
    { label: "login" },
    { label: "requester home", email: requesterEmail },
    { label: "dashboard", email: AUDITED[0].email },
    { label: "driver home", email: AUDITED[1].email },
  ];
  const only = process.env.BENCH_LIGHTHOUSE_PAGES?.split(",").map((label) => label.trim());
  return only ? pages.filter((page) => only.includes(page.label)) : pages;
};

function chromePath(): string {
  return process.env.CHROME_PATH ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

const median = (values: readonly number[]): number | undefined => {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? sorted[middle]
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

/**
 * Audits each page `runs` times, each run in a browser of its own (nothing cached, no service worker), and answers
 * the medians. `session` signs in the page's account and answers its session cookie.
 */
export async function auditPages(
  baseUrl: string,
  pages: readonly AuditedPage[],
  session: (email: string) => Promise<Cookie>,
  runs: number,
): Promise<Audit[]> {
  const audits: Audit[] = [];
  for (const page of pages) {
    const results: Awaited<ReturnType<typeof auditOnce>>[] = [];
    let error: string | undefined;
    for (let run = 0; run < runs; run++) {
      try {
        // A session of its own per run: a run's sign-out or expiry never reaches the next.
        const cookie = page.email ? await session(page.email) : undefined;
        results.push(await auditOnce(`${baseUrl}/`, cookie, `${page.label.replace(/ /g, "-")}-${run + 1}`));
      } catch (caught) {
        error = caught instanceof Error ? caught.message : String(caught);
      }
    }
    const of = (pick: (r: (typeof results)[number]) => number | undefined) =>
      median(results.map(pick).filter((v): v is number => v !== undefined));
    audits.push({
      label: page.label,
      runs: results.length,
      scores: {
        performance: of((r) => r.scores.performance),
        accessibility: of((r) => r.scores.accessibility),
        "best-practices": of((r) => r.scores["best-practices"]),
      },
      cls: of((r) => r.cls),
      lcpMs: of((r) => r.lcpMs),
      tbtMs: of((r) => r.tbtMs),
      failing: results.at(-1)?.failing ?? [],
      ...(error ? { error } : {}),
    });
  }
  return audits;
}

async function addCookie(port: number, url: string, cookie: Cookie): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const [context] = browser.contexts();
    if (!context) throw new Error("the browser has no context to hold the session cookie");
    const { hostname } = new URL(url);
    await context.addCookies([
      { ...cookie, domain: hostname, path: "/", httpOnly: true, sameSite: "Strict" },
    ]);
  } finally {
    // Only the connection ends: the browser and its cookie stay for Lighthouse.
    await browser.close();
  }
}

/** Where each run's whole report is written, when set: a folder. */
const REPORTS = process.env.BENCH_LIGHTHOUSE_REPORTS;

async function auditOnce(url: string, cookie: Cookie | undefined, name: string) {
  const profile = await mkdtemp(path.join(tmpdir(), "morvanta-lighthouse-"));
  const chrome = await chromeLauncher.launch({
    chromePath: chromePath(),
    userDataDir: profile,
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run"],
    logLevel: "silent",
  });
  try {
    // In the browser's own jar rather than as a header, so that the app's other cookies still go with it.
    if (cookie) await addCookie(chrome.port, url, cookie);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    if (REPORTS) {
      await mkdir(REPORTS, { recursive: true });
      await writeFile(path.join(REPORTS, `${name}.json`), JSON.stringify(result.lhr, null, 1));
      await writeFile(path.join(REPORTS, `${name}.trace.json`), JSON.stringify(result.artifacts.Trace));
    }
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`${runtimeError.code}: ${runtimeError.message}`);
    const score = (id: string) => {
      const value = categories[id]?.score;
      return typeof value === "number" ? Math.round(value * 100) : undefined;
    };
    const failing: string[] = [];
    for (const id of ["accessibility", "best-practices", "performance"]) {
      for (const ref of categories[id]?.auditRefs ?? []) {
        const audit = audits[ref.id];
        const counted = id !== "performance" || ref.weight > 0;
        if (audit && counted && typeof audit.score === "number" && audit.score < 0.9) {
          failing.push(`${id}: ${ref.id}${audit.displayValue ? ` (${audit.displayValue})` : ""}`);
        }
      }
    }
    return {
      scores: {
        performance: score("performance"),
        accessibility: score("accessibility"),
        "best-practices": score("best-practices"),
      },
      cls: audits["cumulative-layout-shift"]?.numericValue,
      lcpMs: audits["largest-contentful-paint"]?.numericValue,
      tbtMs: audits["total-blocking-time"]?.numericValue,
      failing,
    };
  } finally {
    chrome.kill();
    await rm(profile, { recursive: true, force: true });
  }
}

/** Starts the product, audits its pages and stops it. */
export async function auditProduct(
  start: () => Promise<{ baseUrl: string; stop(): Promise<void> }>,
  signIn: (baseUrl: string, email: string) => Promise<Cookie>,
  requesterEmail: string,
  runs: number,
): Promise<Audit[]> {
  const product = await start();
  try {
    return await auditPages(
      product.baseUrl,
      auditedPages(requesterEmail),
      (email) => signIn(product.baseUrl, email),
      runs,
    );
  } finally {
    await product.stop();
  }
}

const fixed = (n: number | undefined, digits: number) => (n === undefined ? "—" : n.toFixed(digits));

/** The table's rows: page, runs, the three scores, CLS, LCP and TBT; and the audits that did not pass. */
export function auditRows(audits: readonly Audit[]): { rows: string[][]; notes: string[] } {
  const rows = audits.map((a) => [
    a.label,
    String(a.runs),
    fixed(a.scores.performance, 0),
    fixed(a.scores.accessibility, 0),
    fixed(a.scores["best-practices"], 0),
    fixed(a.cls, 3),
    fixed(a.lcpMs, 0),
    fixed(a.tbtMs, 0),
  ]);
  const notes = audits.flatMap((a) => [
    ...(a.error ? [`${a.label}: a run failed: ${a.error}`] : []),
    ...a.failing.map((f) => `${a.label}: ${f}`),
  ]);
  return { rows, notes };
}

export const AUDIT_HEADERS = [
  "page",
  "runs",
  "performance",
  "accessibility",
  "best practices",
  "CLS",
  "LCP ms",
  "TBT ms",
];

/** Each figure against its target: performance, accessibility and best practices, and the homes' layout shift. */
export function auditTargets(
  audits: readonly Audit[],
): { figure: string; target: string; value: number | undefined; limit: number; atMost: boolean }[] {
  return audits.flatMap((a) => [
    {
      figure: `Lighthouse performance, ${a.label}`,
      target: a.label === "login" ? "≥ 95" : "≥ 90",
      value: a.scores.performance,
      limit: a.label === "login" ? 95 : 90,
      atMost: false,
    },
    ...(["accessibility", "best-practices"] as const).map((category) => ({
      figure: `Lighthouse ${category.replace("-", " ")}, ${a.label}`,
      target: "100",
      value: a.scores[category],
      limit: 100,
      atMost: false,
    })),
    ...(a.label === "login"
      ? []
      : [
          {
            figure: `cumulative layout shift, ${a.label}`,
            target: "≤ 0.05",
            value: a.cls,
            limit: 0.05,
            atMost: true,
          },
        ]),
  ]);
}
