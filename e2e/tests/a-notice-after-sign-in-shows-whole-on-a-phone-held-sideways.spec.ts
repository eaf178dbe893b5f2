/*
 * Checks that the approval-pending notice is visible from its heading on a 640 by 360 screen,
 * where a scrolled form could leave it out of view. The resident is verified but not approved,
 * which is what makes signing in end at this notice.
 */
import { describe, expect, it } from 'vitest';
import {
  newResident,
  residentOverApi,
  signInThroughUi,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('a notice of the sign-in screen on a phone held sideways', () => {
  const system = useSystem();

  it('shows the approval-pending notice from its heading, not scrolled away with the form', async () => {
    const resident = newResident('Pallavi', { flat: 'd104' });
    await residentOverApi(system.server, resident, { verified: true });
    const { page } = await system.phone({ viewport: { width: 640, height: 360 } });
    await signInThroughUi(page, resident.email, resident.password);
    await waitForText(page, 'Sign-In approval pending');

    const heading = page.getByRole('heading', { name: 'Sign-In approval pending' });
    // In view means below the header and above the lower screen edge: with a header ending at 56,
    // a heading from 40 to 70 fails. Without a header the limit is 0.
    const inView = () =>
      heading.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const header = document.querySelector('ion-header')?.getBoundingClientRect();
        return box.top >= (header?.bottom ?? 0) && box.bottom <= window.innerHeight;
      });
    await expect.poll(inView).toBe(true);
    await expect.poll(() => page.getByText('Plese inform committee member').isVisible()).toBe(true);
  });
});
