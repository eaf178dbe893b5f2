import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { animationsSettled } from './browser.js';

interface AxeRun {
  violations: {
    id: string;
    impact?: string | null;
    help: string;
    nodes: { target: unknown[] }[];
  }[];
}

/**
 * Runs axe-core on the screen as it shows now, in the light and in the dark scheme, and returns
 * one line per serious or critical violation. The page may not be zoomed (the shell page's
 * viewport fixes that), so the zoom rule is left out.
 */
export async function seriousViolations(page: Page, screen: string): Promise<string[]> {
  // A screen transition shows two screens at once; wait until it has ended.
  await page
    .waitForFunction(
      () =>
        document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length <=
        1,
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  // Evaluated through the debugging protocol, which the page's content security policy allows.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const own = await page.evaluate(() =>
    window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
  );
  const found: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await animationsSettled(page);
    const results = await page.evaluate(() =>
      (
        window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeRun> } }
      ).axe.run(document, {
        resultTypes: ['violations'],
        rules: { 'meta-viewport': { enabled: false } },
      }),
    );
    for (const violation of results.violations) {
      if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
      const where = violation.nodes.slice(0, 3).map((node) => JSON.stringify(node.target));
      found.push(
        `${screen} (${colorScheme}): ${violation.id}, ${violation.help}: ${where.join(' ')}`,
      );
    }
  }
  await page.emulateMedia({ colorScheme: own });
  return found;
}

/** The buttons and choices on show that are smaller than a thumb's 44 by 44 px. */
export async function smallTapTargets(page: Page, screen: string): Promise<string[]> {
  const small = await page.evaluate(() =>
    Array.from(
      document.querySelectorAll(
        'ion-button, ion-radio, ion-checkbox, ion-chip, [role="button"]:not(button)',
      ),
    )
      .filter((element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        const shown = box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
        // Ionic keeps earlier screens in the page, hidden, and inert behind an overlay.
        return shown && !element.closest('.ion-page-hidden, [aria-hidden="true"]');
      })
      .map((element) => {
        const box = element.getBoundingClientRect();
        return {
          text: (element.textContent ?? '').trim() || element.getAttribute('aria-label') || '',
          width: Math.round(box.width),
          height: Math.round(box.height),
        };
      })
      .filter((target) => target.width < 44 || target.height < 44),
  );
  return small.map(
    (target) => `${screen}: "${target.text}" is ${target.width}x${target.height} px`,
  );
}
