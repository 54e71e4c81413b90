import { AxeBuilder } from '@axe-core/playwright';
import axeCore from 'axe-core';
import type { Page } from '@playwright/test';

/** What axe finds serious or critical on the page, every window and frame included, or only inside `include`. */
export async function seriousProblems(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page, axeSource: axeCore.source }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']);
  if (include) builder = builder.include(include);
  const results = await builder.analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' » ')}`));
}
