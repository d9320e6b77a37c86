// A real Chromium (from PATH or CHROMIUM_PATH) with a phone-sized viewport. Tests never download a browser.
//
// Every context it opens runs in the flows' time zone and on their clock, and is watched: a flow that fails keeps
// its Playwright trace and a screenshot of each page under test-results/, and a context a flow left open is closed
// when that flow ends, so that one failure stays one failure.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from "playwright-core";
import { browserNow, TIME_ZONE } from "./clock";
import { ROOT } from "./environment";
import { PHONE } from "./phone";
import { cameToRest } from "./screens";

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
}

/** `args`: Chromium switches of the test's own, e.g. host-resolver rules. */
export async function launchBrowser(args: readonly string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      ...args,
    ],
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options?: BrowserContextOptions) => {
    const context = await newContext({ timezoneId: TIME_ZONE, locale: "en-GB", ...options });
    context.on("page", tapsAtRest);
    await watch(context);
    return context;
  };
  // A page of its own context, which ends with the page, as Playwright's own newPage does.
  browser.newPage = async (options?: BrowserContextOptions) => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    page.once("close", () => void context.close().catch(() => undefined));
    return page;
  };
  return browser;
}

type Tap = (this: Locator, options?: object) => Promise<void>;
let tapsPatched = false;

// A sheet that slides in, or a screen, is tapped where it will stand: on a loaded machine Playwright can judge a sheet
// whose slide has not begun as stable and tap where its button is not yet. So every click and tap first waits until
// nothing on the page slides or fades. Locators share one prototype, patched once.
function tapsAtRest(page: Page): void {
  if (tapsPatched) return;
  tapsPatched = true;
  const prototype = Object.getPrototypeOf(page.locator("body")) as Record<"click" | "tap", Tap>;
  for (const name of ["click", "tap"] as const) {
    const original = prototype[name];
    prototype[name] = async function (this: Locator, options?: object) {
      await cameToRest(this.page());
      return original.call(this, options);
    };
  }
}

export { PHONE };

export async function phoneContext(browser: Browser, baseUrl: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.grantPermissions(["notifications", "geolocation"], { origin: baseUrl });
  return context;
}

/** A desk's browser window: a mouse and a keyboard, no touch. */
export const DESK = { width: 1280, height: 800 };

export async function deskContext(browser: Browser, baseUrl: string): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: baseUrl, viewport: DESK, deviceScaleFactor: 1 });
  await context.grantPermissions(["notifications", "geolocation"], { origin: baseUrl });
  return context;
}

interface Watched {
  readonly context: BrowserContext;
  /** The flow it was opened in; none when it was opened for the whole file. */
  readonly flow: string | undefined;
  closed: boolean;
  /** The trace and screenshots written as it closed, kept only if its flow fails. */
  records: string | undefined;
}

const watched = new Set<Watched>();
let flow: { id: string; folder: string } | undefined;
let scratch: Promise<string> | undefined;
let serial = 0;

const RESULTS = path.join(ROOT, "test-results");

async function watch(context: BrowserContext): Promise<void> {
  const entry: Watched = { context, flow: flow?.id, closed: false, records: undefined };
  watched.add(entry);
  await context.clock.install({ time: browserNow() });
  await context.tracing.start({ screenshots: true, snapshots: true });
  await context.tracing.startChunk();
  failOnPolicyViolations(context);
  const close = context.close.bind(context);
  context.close = async (options) => {
    if (!entry.closed) {
      entry.closed = true;
      scratch ??= mkdtemp(path.join(tmpdir(), "morvanta-e2e-records-"));
      entry.records = path.join(await scratch, String(++serial));
      await keepRecords(entry, entry.records).catch(() => undefined);
    }
    await close(options);
  };
}

/** The trace since its last chunk, and a screenshot of each page, into `folder`. */
async function keepRecords(entry: Watched, folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const pages = entry.context.pages();
  for (const [n, page] of pages.entries()) {
    await page
      .screenshot({ path: path.join(folder, `page-${n + 1}.png`), timeout: 5000 })
      .catch(() => undefined);
  }
  await entry.context.tracing.stopChunk({ path: path.join(folder, "trace.zip") });
}

const slug = (text: string) =>
  text
    .replace(/[^A-Za-z0-9]+/g, "-")
    .replace(/^-|-$/g, "")
    .slice(0, 80);

/** Called before each flow. */
export function flowStarts(id: string, project: string, name: string): void {
  flow = { id, folder: path.join(RESULTS, slug(project), slug(name)) };
}

/** Called after each flow: keeps what shows a failure, closes what the flow left open. */
export async function flowEnds(failed: boolean): Promise<void> {
  const ended = flow;
  flow = undefined;
  if (!ended) return;
  let n = 0;
  const folderOf = () => path.join(ended.folder, `context-${++n}`);
  const problems: unknown[] = [];
  for (const entry of [...watched]) {
    if (entry.flow === ended.id) {
      watched.delete(entry);
      // A context left open is closed here; its security policy check still fails the flow.
      if (!entry.closed) {
        await entry.context.close().catch((error: unknown) => {
          if (isPolicyError(error)) problems.push(error);
        });
      }
      if (!entry.records) continue;
      if (failed) {
        const target = folderOf();
        await mkdir(path.dirname(target), { recursive: true });
        await rename(entry.records, target).catch(() => undefined);
      } else await rm(entry.records, { recursive: true, force: true });
    } else if (!entry.closed) {
      // Opened for the whole file: the part of its trace that this flow made.
      if (failed) await keepRecords(entry, folderOf()).catch(() => undefined);
      else await entry.context.tracing.stopChunk().catch(() => undefined);
      await entry.context.tracing.startChunk().catch(() => undefined);
    }
  }
  if (problems.length > 0 && !failed) throw problems[0];
}

/** Called after the file's flows. */
export async function fileEnds(): Promise<void> {
  for (const entry of [...watched]) {
    watched.delete(entry);
    if (entry.records) await rm(entry.records, { recursive: true, force: true });
    if (!entry.closed) await entry.context.close().catch(() => undefined);
  }
}

const POLICY_ERROR = "The page broke its security policy";
const isPolicyError = (error: unknown) => error instanceof Error && error.message.startsWith(POLICY_ERROR);

/**
 * The browser says on the console when it refuses something the server's content security policy does not allow
 * (a script, a style, a tile, a connection). Closing a context that heard one fails the flow, so every flow proves
 * the app works under its own policy.
 */
function failOnPolicyViolations(context: BrowserContext): void {
  const refused: string[] = [];
  context.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  const close = context.close.bind(context);
  context.close = async (options) => {
    await close(options);
    if (refused.length > 0) throw new Error(`${POLICY_ERROR}:\n${refused.join("\n")}`);
  };
}
