import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export type ColorScheme = 'light' | 'dark';

export const phoneViewport = { width: 390, height: 844 };

/**
 * Looks at the environment variable first, then the search path, then one fixed location. A
 * configured path is returned unchecked, so a wrong one only shows at launch.
 */
export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // The which command exits with an error when it finds nothing, which makes this call throw;
      // the catch moves on to the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH to its executable');
}

/** Every test browser starts without a GPU and without Chromium's own background traffic. */
export const chromiumArguments = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArguments,
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /**
   * The scheme the phone was opened with; a later emulateMedia call does not change it.
   */
  colorScheme: ColorScheme;
  /** Console errors and uncaught exceptions of every page of the context. */
  consoleErrors: string[];
  close(): Promise<void>;
}

export async function openPhone(
  browser: Browser,
  baseURL: string,
  {
    colorScheme = 'light',
    viewport = phoneViewport,
  }: { colorScheme?: ColorScheme; viewport?: { width: number; height: number } } = {},
): Promise<Phone> {
  // At scale factor 3 the default 390 by 844 viewport gives screenshots of 1170 by 2532 pixels.
  const context = await browser.newContext({
    baseURL,
    viewport,
    screen: viewport,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    colorScheme,
    // The society's own phones: Indian time and English (India) dates.
    locale: 'en-IN',
    timezoneId: 'Asia/Kolkata',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
      'Chrome/156.0.0.0 Mobile Safari/537.36',
  });
  const consoleErrors: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      // The text of a failed load does not name the resource, so the address is added when there
      // is one.
      const { url } = message.location();
      consoleErrors.push(url ? `${message.text()} (${url})` : message.text());
    });
    // Uncaught exceptions arrive as a separate event, not as console messages.
    page.on('pageerror', (error) => consoleErrors.push(`uncaught: ${error.message}`));
  };
  // Registered before the first page is made, so that page is watched from its start, like any
  // popup later.
  context.on('page', watch);
  const page = await context.newPage();
  return { context, page, colorScheme, consoleErrors, close: () => context.close() };
}

/**
 * Read once when the module loads; setting the variable afterwards has no effect.
 */
export const screenshotDir = process.env['SCREENSHOT_DIR'] ?? '/tmp/quorvale-screenshots';

/** Saves the screen as it is now in both colour schemes, then restores the page's own scheme. */
export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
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
  const own = await page.evaluate(() =>
    window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
  );
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await animationsSettled(page);
    await page.screenshot({ path: join(screenshotDir, `${name}-${colorScheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: own });
}

/**
 * Waits until every transition and animation that has an end has ended, so that colours are
 * read as they rest rather than on the way there. Ionic runs most of them inside shadow roots,
 * which the document's own list leaves out. Spinners loop for ever and are left out.
 */
export async function animationsSettled(page: Page): Promise<void> {
  // A change of colour scheme starts its transitions at the next frame.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page
    .waitForFunction(
      () => {
        const animations = document.getAnimations();
        for (const element of Array.from(document.querySelectorAll('*'))) {
          if (element.shadowRoot) animations.push(...element.shadowRoot.getAnimations());
        }
        return animations.every(
          (animation) =>
            animation.playState !== 'running' ||
            !Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)),
        );
      },
      undefined,
      { timeout: 5000, polling: 50 },
    )
    .catch(() => undefined);
}
