// Accessibility check for browser tests: runs axe-core on the page as it is now and fails
// on any serious or critical finding, listing each one with the elements it hit. The page
// must come from browser.newContext() (the devices fixture does this); axe refuses bare browser.newPage().
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export interface A11yOptions {
  /** CSS selectors to leave out (e.g. a third-party frame). */
  exclude?: string[];
  /** Only check inside these selectors. */
  include?: string[];
  /** axe rule ids to switch off, each with a reason in the calling test. */
  disableRules?: string[];
}

const BLOCKING = new Set(['serious', 'critical']);

export interface A11yFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe and returns the serious/critical findings (empty when clean). */
export async function a11yFindings(page: Page, options: A11yOptions = {}): Promise<A11yFinding[]> {
  let builder = new AxeBuilder({ page }).withTags([
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
    'wcag22aa',
    'best-practice',
  ]);
  for (const sel of options.include ?? []) builder = builder.include(sel);
  for (const sel of options.exclude ?? []) builder = builder.exclude(sel);
  if (options.disableRules?.length) builder = builder.disableRules(options.disableRules);
  const results = await builder.analyze();
  return results.violations
    .filter((v) => v.impact && BLOCKING.has(v.impact))
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
}

/** Throws when axe reports any serious or critical violation on the page. */
export async function checkA11y(page: Page, options: A11yOptions = {}): Promise<void> {
  const findings = await a11yFindings(page, options);
  if (findings.length === 0) return;
  const lines = findings.map(
    (f) => `- [${f.impact}] ${f.id}: ${f.help}\n    ${f.targets.slice(0, 5).join('\n    ')}`,
  );
  throw new Error(
    `axe found ${findings.length} serious/critical issue(s) on ${page.url()}:\n${lines.join('\n')}`,
  );
}
