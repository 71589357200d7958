/**
 * axe-core on the page's current state. The library is evaluated through the browser's
 * automation channel, which the page's content-security policy does not govern: an injected
 * script element would be refused, and loosening the policy would hide what it refuses.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export type AxeImpact = 'minor' | 'moderate' | 'serious' | 'critical';

export type AxeViolation = {
  id: string;
  impact: AxeImpact | null;
  help: string;
  /** CSS selectors of the offending elements, with axe's summary of each failure. */
  nodes: { target: string; summary: string }[];
};

export type AxeReport = { violations: AxeViolation[] };

/** The impacts that fail a check. */
export const BLOCKING_IMPACTS: readonly AxeImpact[] = ['serious', 'critical'];

export class AccessibilityError extends Error {
  override name = 'AccessibilityError';
  constructor(
    readonly report: AxeReport,
    readonly blocking: AxeViolation[],
  ) {
    super(
      `axe found ${blocking.length} serious or critical violation(s):\n${describeViolations(blocking)}`,
    );
  }
}

export function describeViolations(violations: readonly AxeViolation[]): string {
  return violations
    .map(
      (v) =>
        `- ${v.id} (${v.impact ?? 'unknown'}): ${v.help}\n` +
        v.nodes.map((n) => `    ${n.target}: ${n.summary.replace(/\s+/g, ' ')}`).join('\n'),
    )
    .join('\n');
}

export const blockingViolations = (report: AxeReport): AxeViolation[] =>
  report.violations.filter((v) => v.impact !== null && BLOCKING_IMPACTS.includes(v.impact));

type PageAxe = {
  run(
    context: Document,
    options: { resultTypes: string[] },
  ): Promise<{
    violations: {
      id: string;
      impact?: AxeImpact | null;
      help: string;
      nodes: { target: unknown[]; failureSummary?: string }[];
    }[];
  }>;
};

export async function runAxe(page: Page): Promise<AxeReport> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: PageAxe }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return {
      violations: result.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target.map(String).join(' '),
          summary: n.failureSummary ?? '',
        })),
      })),
    };
  });
}

/** The report, or an `AccessibilityError` when it holds a serious or critical violation. */
export async function checkAccessibility(page: Page): Promise<AxeReport> {
  const report = await runAxe(page);
  const blocking = blockingViolations(report);
  if (blocking.length > 0) throw new AccessibilityError(report, blocking);
  return report;
}
