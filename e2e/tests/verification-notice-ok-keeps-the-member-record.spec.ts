import { describe, expect, it } from 'vitest';
import { queryDocuments, signInOverApi, verifyFromOutbox } from '../support/api.js';
import {
  button,
  makeAdministrator,
  newResident,
  registerThroughUi,
  heading,
  openApp,
  until,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('"OK" on the verification notice', () => {
  const system = useSystem();

  it('closes the app without losing the member record, even when the record write is slow', async () => {
    const administrator = await makeAdministrator(system.server);
    const newcomer = newResident('Nisha', { flat: 'g203' });
    const { context, page } = await system.phone();
    await openApp(page);

    // Hold the record write back, so that closing the app can overtake it.
    let heldWrites = 0;
    await context.route('**/api/db/memd/**', async (route) => {
      if (route.request().method() === 'PUT' && heldWrites++ === 0) {
        await new Promise((wake) => setTimeout(wake, 3000));
      }
      await route.continue().catch(() => undefined);
    });

    await registerThroughUi(page, newcomer);
    await button(page, 'OK').click();
    // A browser may refuse to close the window; then the app must at least be gone from it.
    await until(
      async () => page.isClosed() || (await heading(page, 'Verify your email').count()) === 0,
      '"OK" closes the app',
    );
    expect(heldWrites).toBeGreaterThan(0);
    if (!page.isClosed()) await page.close();

    // The phone starts the app again later; whatever it kept on the device may go out now.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    const restarted = await context.newPage();
    await openApp(restarted);

    // Administrators see a registration once its address is verified.
    await verifyFromOutbox(system.server, newcomer.email);
    const adminApi = await signInOverApi(
      system.server,
      administrator.email,
      administrator.password,
    );
    await expect
      .poll(
        async () => {
          const pending = await queryDocuments(system.server, adminApi, 'memd', {
            where: [{ field: 'aprved', op: '==', value: 3 }],
          });
          return pending.find((record) => record.data['email'] === newcomer.email) ?? null;
        },
        { timeout: 20_000, interval: 500 },
      )
      .toMatchObject({
        id: expect.stringMatching(/^g203_[A-Za-z0-9]+$/),
        data: {
          blk: 'g',
          flr: '2',
          fno: '03',
          flat: 'g203',
          frnm: newcomer.firstName,
          lnm: newcomer.lastName,
          email: newcomer.email,
          aprved: 3,
          ocupn: 'o',
          cdate: expect.stringMatching(/^\d{2} \w{3,4} \d{4} \d{2}:\d{2}$/),
        },
      });
    const [record] = (
      await queryDocuments(system.server, adminApi, 'memd', {
        where: [{ field: 'flat', op: '==', value: 'g203' }],
      })
    ).filter((candidate) => candidate.data['email'] === newcomer.email);
    expect(record?.data).not.toHaveProperty('gndr');
    expect(record?.data).not.toHaveProperty('dob');
  });
});
