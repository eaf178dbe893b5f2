/*
 * Runs a small mail server inside the test that first turns every recipient away with a temporary
 * error and later accepts them. The system under test is pointed at it through an environment
 * object that is filled once the port is known. The test first waits until the system reports
 * delayed mail, then registers a resident through the screens, checks the notice, lets the mail
 * server accept, and follows the link from the mail that arrives. The `refusing` flag and the list
 * of received mails are the state shared between the mail server and the test.
 */
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, signUpOverApi } from '../support/api.js';
import { shoot } from '../support/browser.js';
import { findVerificationLink, mailAddressedTo } from '../support/mail.js';
import {
  newResident,
  registerThroughUi,
  signInThroughUi,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

/** A mail server that says "try again later" to every recipient while `refusing` is set. */
function mailServer() {
  const state = { refusing: true, received: [] as string[] };
  const server = new SMTPServer({
    secure: false,
    logger: false,
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    // Codes in the 400s mean a temporary failure in SMTP, so the sender may keep the mail and try
    // again; a code in the 500s would tell it to give up.
    onRcptTo(_address, _session, done) {
      if (state.refusing) {
        done(Object.assign(new Error('Mailbox busy, try again later'), { responseCode: 451 }));
      } else done();
    },
    // The message arrives in pieces and is stored whole at the end of the stream. Calling `done`
    // only then means a mail is already in `received` when the sender learns it was accepted.
    onData(stream, _session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        state.received.push(Buffer.concat(chunks).toString('utf8'));
        done();
      });
    },
  });
  return { server, state };
}

describe('a resident whose verification mail the mail server holds up', () => {
  const { server: smtp, state } = mailServer();
  // Still empty when it is handed to `useSystem`, so the address has to be written into this same
  // object; a new object would not be seen there.
  const env: Record<string, string> = {};
  beforeAll(async () => {
    // Port 0 lets the operating system choose a free port, which can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const { port } = smtp.server.address() as { port: number };
    env['SMTP_URL'] = `smtp://127.0.0.1:${port}?ignoreTLS=true`;
  });
  afterAll(() => new Promise<void>((resolve) => smtp.close(resolve)));
  const system = useSystem({ env });

  it('is told the mail comes later, and the mail arrives once the mail server accepts it', async () => {
    // Someone before has already found the mail server refusing.
    const earlier = newResident('Earlier');
    const session = await signUpOverApi(system.server, earlier.email, earlier.password, 'Earlier');
    await request(system.server, 'POST', '/api/auth/send-verification-email', {
      body: { email: earlier.email },
      cookie: session.cookie,
    });
    // Asks for an address this test never signs up, so the flag is seen to follow the state of the
    // mail server and not that of an account.
    await expect
      .poll(async () => {
        const answer = await request<{ mailDelayed?: boolean }>(
          system.server,
          'POST',
          '/api/auth/send-verification-email',
          { body: { email: 'nobody.here@example.com' } },
        );
        return answer.body.mailDelayed;
      })
      .toBe(true);

    const resident = newResident('Mira', { flat: 'd203' });
    const { page } = await system.phone();
    await page.goto('/');
    await waitForText(page, 'Get started');
    await registerThroughUi(page, resident);
    await page.getByText(`We sent an email to ${resident.email}`).waitFor();
    await page
      .getByText('Our mail server is slow just now, so the email may take a while.')
      .waitFor();
    await shoot(page, 'auth-verification-notice-mail-delayed');
    // Refused at the recipient stage, a mail never gets as far as `onData`, so the list is still
    // empty.
    expect(state.received).toEqual([]);

    // The mail server takes mail again: the stored mail goes out at its next try.
    state.refusing = false;
    let raw: string | undefined;
    await expect
      .poll(
        () => {
          // Mail for the earlier resident may arrive as well, so the match is made on the
          // recipient. The result is kept in `raw` for use after the poll.
          raw = state.received.find((mail) => mailAddressedTo(mail, resident.email));
          return raw !== undefined;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe(true);
    const link = findVerificationLink(raw!);
    expect(link).not.toBeNull();

    await page.goto(link!);
    await page
      .locator('h1')
      .filter({ hasText: /verified/i })
      .waitFor();
    await signInThroughUi(page, resident.email, resident.password);
    // Verifying the address does not approve the resident: the sign-in works but ends at the
    // pending notice.
    await waitForText(page, 'Sign-In approval pending');
  }, 120_000);
});
