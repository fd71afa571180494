/*
 * Injects axe-core into the page, runs it with its default rules and flattens the violations to
 * one finding per affected node. Contrast findings whose colours match an excepted pair are
 * dropped on the way; an empty list means nothing else was found.
 */
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

// axe-core run inside the page. Colour pairs the product keeps on purpose are left out of
// "color-contrast" by their exact foreground and background, never by turning the rule off.

export interface ColourPair {
  readonly fg: string;
  readonly bg: string;
}

export interface Finding {
  readonly rule: string;
  readonly target: string;
  readonly detail: string;
}

const AXE_PATH = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
  any: { data?: { fgColor?: string; bgColor?: string } | null }[];
}

export async function axeFindings(
  page: Page,
  excepted: readonly ColourPair[] = [],
): Promise<Finding[]> {
  // A navigation discards the injected script, so its presence is checked on each call.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE_PATH });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<unknown> } }).axe;
    const result = (await axe.run()) as {
      violations: { id: string; nodes: AxeNode[] }[];
    };
    return result.violations;
  });
  // Only axe's colours are lowercased, so excepted pairs must be written in lower case. Both
  // colours have to match: the same foreground on another background is still reported.
  const kept = (fg?: string, bg?: string) =>
    !excepted.some((p) => p.fg === fg?.toLowerCase() && p.bg === bg?.toLowerCase());
  const findings: Finding[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      const data = node.any[0]?.data ?? undefined;
      if (violation.id === "color-contrast" && !kept(data?.fgColor, data?.bgColor)) continue;
      // The summary's first line is a general heading, so the second, the first concrete reason,
      // becomes the detail.
      findings.push({
        rule: violation.id,
        target: node.target.map(String).join(" "),
        detail:
          violation.id === "color-contrast"
            ? `${data?.fgColor} on ${data?.bgColor}`
            : ((node.failureSummary ?? "").split("\n")[1]?.trim() ?? ""),
      });
    }
  }
  return findings;
}
