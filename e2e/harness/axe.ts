import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { animationsDone } from './app';

/**
 * Contrast findings of the maker's fixed palette, by text colour on background, as axe reports
 * them. Anything else, a new pairing of these colours included, fails.
 */
export const FIXED_PALETTE_CONTRAST: Readonly<Record<string, string>> = {
  '#ffffff on #f44336': 'white on the brand red (raised buttons, help card): 3.68:1',
  '#f44336 on #ffffff': 'brand red text buttons on white: 3.68:1',
  '#9e9e9e on #ffffff': 'the grey text roles on white: 2.67:1',
  '#ffffff on #4caf50': 'white on the snack bar green: 2.77:1',
  '#f44336 on #f9f9f9': 'brand red text buttons on the iOS alert and action sheet surface: 3.49:1',
  '#f44336 on #f4f5f8': 'brand red text buttons on the iOS calendar surface: 3.37:1',
};

export interface AxeFinding {
  readonly rule: string;
  readonly target: string;
  readonly detail: string;
}

/**
 * Every WCAG 2.1 A/AA violation on the page once it is still, less the fixed palette's named
 * contrast pairs. Half-transparent elements of an enter animation would be measured against
 * the wrong colours, so it waits for the animations first.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await animationsDone(page);
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const findings: AxeFinding[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
      const pair = data?.fgColor && data.bgColor ? `${data.fgColor} on ${data.bgColor}` : undefined;
      if (violation.id === 'color-contrast' && pair && pair in FIXED_PALETTE_CONTRAST) continue;
      findings.push({
        rule: violation.id,
        target: node.target.join(' > '),
        detail: pair ? `${pair} ${data?.contrastRatio}:1` : (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200),
      });
    }
  }
  return findings;
}

/** Fails with the list of findings, named by the state they were found in. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  expect(await axeFindings(page), state).toEqual([]);
}
