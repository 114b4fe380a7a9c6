import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** Stores the theme before any page script runs, as a returning visitor's choice. */
export async function useTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.addInitScript((t) => localStorage.setItem('theme', t), theme);
}

/** The serious and critical accessibility violations on the page, with the nodes they hit. */
export async function seriousViolations(page: Page, exclude?: string): Promise<string[]> {
  const axe = new AxeBuilder({ page });
  const result = await (exclude ? axe.exclude(exclude) : axe).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Keeps a picture of the page in test-results/screens/, for a person to look over after the run. */
export async function saveScreen(page: Page, name: string, fullPage = true): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}.png`, fullPage });
}

/** The violations of the named axe rules, whatever their impact, with the nodes they hit. */
export async function ruleViolations(page: Page, rules: string[]): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withRules(rules).analyze();
  return result.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}
