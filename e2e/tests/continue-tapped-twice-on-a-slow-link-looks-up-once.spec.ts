import { describe, expect, it } from 'vitest';
import {
  button,
  inputOf,
  newResident,
  openApp,
  waitForNoOverlay,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('"Continue" tapped twice on a slow link', () => {
  const system = useSystem();

  it('sends one address look-up, shows one overlay and leaves the form readable', async () => {
    const { page, context } = await system.phone();
    await openApp(page);
    // The online check loads its code on first use: on a slow link that takes a second.
    await context.route('**/chunk-*.js', async (route) => {
      await new Promise((wake) => setTimeout(wake, 1200));
      await route.continue().catch(() => undefined);
    });
    const lookups: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/sign-in-methods')) lookups.push(request.url());
    });
    await page.evaluate(() => {
      const marks = window as unknown as { overlaysShown: number };
      marks.overlaysShown = 0;
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of Array.from(change.addedNodes)) {
            if (node.nodeName === 'ION-LOADING') marks.overlaysShown++;
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });

    await inputOf(page, 'email').fill(newResident('Tara').email);
    // Two taps on the same spot, as a thumb gives them: the second lands on the button, or on the
    // loading overlay when that is already up.
    const box = await button(page, 'Continue').boundingBox();
    if (!box) throw new Error('"Continue" is not on the screen');
    const spot = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.click(spot.x, spot.y);
    await page.waitForTimeout(150);
    await page.mouse.click(spot.x, spot.y);

    const overlaysShown = () =>
      page.evaluate(() => (window as unknown as { overlaysShown: number }).overlaysShown);
    await waitForText(page, 'Register yourself');
    // On a loaded machine the overlay's own code may arrive after the look-up has answered.
    await expect.poll(overlaysShown, { timeout: 10_000 }).toBe(1);
    await waitForNoOverlay(page);
    await page.waitForTimeout(500);
    expect(lookups).toHaveLength(1);
    expect(await overlaysShown()).toBe(1);
    expect(await page.locator('ion-router-outlet').getAttribute('aria-hidden')).toBeNull();
    expect(await page.locator('body').getAttribute('class')).not.toContain('backdrop-no-scroll');
  });
});
