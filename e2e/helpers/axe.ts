import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  /** The first few offending elements, as selectors. */
  targets: string[];
}

/** The rules run: those of WCAG 2.0 to 2.2, levels A and AA, and the checker's best practices. */
export const AXE_TAGS = [
  'wcag2a',
  'wcag2aa',
  'wcag21a',
  'wcag21aa',
  'wcag22a',
  'wcag22aa',
  'best-practice',
] as const;

/** The checker's violations on the page as it stands, every impact included. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // evaluated rather than added as a script element: the app's content policy refuses inline scripts
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const result = await page.evaluate(
    (tags) =>
      (
        window as unknown as { axe: { run(ctx: Document, opts: RunOptions): Promise<AxeResults> } }
      ).axe.run(document, {
        resultTypes: ['violations'],
        runOnly: { type: 'tag', values: [...tags] },
      }),
    AXE_TAGS,
  );
  return result.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? null,
    help: v.help,
    targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
  }));
}

export const isBlocking = (v: AxeViolation): boolean =>
  v.impact === 'critical' || v.impact === 'serious';
