// Accessibility checks of what a flow shows: axe-core's WCAG 2.1 A and AA rules, run in the page.
import axe from "axe-core";
import type { Locator, Page } from "playwright-core";
import { cameToRest } from "./screens";

const WCAG_21_A_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/**
 * The only elements whose text contrast is not checked: colours the app's theme fixes that stay below the minimum
 * on the background they are drawn on. Each names where it is drawn and why it cannot change. None is needed today.
 *
 * axe cannot judge text over a picture or a gradient and leaves it undecided, so these fixed colours, below the
 * minimum, pass unchecked: the greeting in the outline colour over the app-bar picture (about 3.7:1); "Check your
 * junk folder as well" in the outline colour over the primary-container gradient (3.5 to 4.0:1); the calendar tiles'
 * titles and status lines in on-primary over the pending gradient (2.5 to 4.2:1) and, dimmed to 50-70 %, over every
 * status's gradient (1.9 to 4.4:1); the driver's tiles of rides not under way, their titles and cars in on-primary
 * over the 0xFF536DFE to 0xFF8C9EFF gradient (2.5 to 4.2:1) and "Approved" at 70 % of it (1.9 to 2.9:1).
 */
export const CONTRAST_EXCEPTIONS: readonly { readonly selector: string; readonly why: string }[] = [];

interface Found {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly nodes: readonly { readonly target: string; readonly html: string; readonly summary: string }[];
}

async function injected(page: Page): Promise<void> {
  const present = await page.evaluate(() => "axe" in window);
  if (!present) await page.evaluate(axe.source);
}

/** What axe finds against the rules on the page, or inside `scope`, less the documented contrast exceptions. */
export async function accessibilityViolations(page: Page, scope?: Locator): Promise<Found[]> {
  await injected(page);
  const element = scope ? await scope.elementHandle() : null;
  return page.evaluate(
    async ([root, tags, exceptions]) => {
      const run = (window as unknown as { axe: typeof axe }).axe.run;
      const results = await run(root ?? document, { runOnly: { type: "tag", values: tags } });
      const exempt = (target: unknown) => {
        const selector = Array.isArray(target) ? target.at(-1) : undefined;
        const node = typeof selector === "string" ? document.querySelector(selector) : null;
        return node !== null && exceptions.some((exception) => node.closest(exception) !== null);
      };
      return results.violations
        .map((violation) => ({
          rule: violation.id,
          impact: violation.impact ?? "",
          help: violation.help,
          nodes: violation.nodes
            .filter((node) => violation.id !== "color-contrast" || !exempt(node.target))
            .map((node) => ({
              target: node.target.join(" "),
              html: node.html.slice(0, 160),
              summary: node.failureSummary ?? "",
            })),
        }))
        .filter((violation) => violation.nodes.length > 0);
    },
    [element, WCAG_21_A_AA, CONTRAST_EXCEPTIONS.map((exception) => exception.selector)] as const,
  );
}

/** A readable list of what was found, one rule after the other with the elements that break it. */
export function describeViolations(found: readonly Found[]): string {
  return found
    .map(
      (violation) =>
        `${violation.rule} (${violation.impact}): ${violation.help}\n` +
        violation.nodes
          .map((node) => `  - ${node.target}\n    ${node.html}\n    ${node.summary.replace(/\n/g, "\n    ")}`)
          .join("\n"),
    )
    .join("\n");
}

/**
 * Fails when what the page shows (or `scope`) breaks a WCAG 2.1 A or AA rule; `what` names it in the message. Run
 * once a screen, sheet or dialog has come to rest.
 */
export async function expectAccessible(page: Page, what: string, scope?: Locator): Promise<void> {
  await cameToRest(page);
  const found = await accessibilityViolations(page, scope);
  if (found.length > 0) {
    throw new Error(`${what} breaks ${found.length} accessibility rule(s):\n${describeViolations(found)}`);
  }
}
