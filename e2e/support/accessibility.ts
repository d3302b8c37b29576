// What the accessibility checks share: an axe-core scan of the page as it stands, which fails on
// serious and critical findings and lists the moderate ones so they stay visible.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface AxeFinding {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: readonly string[];
}

const blocking = new Set(['serious', 'critical']);

/** Every finding of one scan of the page, named by the screen it was taken on. */
export async function scanScreen(page: Page, screen: string): Promise<AxeFinding[]> {
  // Paper's entry animations fade text in; a scan during the fade sees washed-out colours.
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  return results.violations.map((violation) => ({
    screen,
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    help: violation.help,
    targets: violation.nodes
      .slice(0, 6)
      .map(
        (node) =>
          `${node.html.slice(0, 160)}${node.failureSummary ? ` (${node.failureSummary.split('\n').slice(1).join(' ').trim()})` : ''}`,
      ),
  }));
}

export const isBlocking = (finding: AxeFinding): boolean => blocking.has(finding.impact);

/** A readable list of findings, one rule per block. */
export function describeFindings(findings: readonly AxeFinding[]): string {
  return findings
    .map((f) => `[${f.impact}] ${f.screen}: ${f.rule} — ${f.help}\n${f.targets.map((t) => `    ${t}`).join('\n')}`)
    .join('\n');
}
