/*
 * Checks which mails go out when somebody asks to join and when that request is decided, and who
 * gets them. createSociety() makes the accounts and sets their roles directly in the database,
 * put() and decide() write requests and decisions over HTTP, and mailsBySubject() polls the outbox
 * until enough mails are there. The tests of the first group share one society and depend on their
 * order: the second approves the request that the first has written. The SMTP group uses a server
 * whose answers a test can hold back.
 */
import type { FastifyInstance } from 'fastify';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { societyCommands } from '../../src/society/admin-commands.js';
import { mailsTo, signUp } from '../accounts/account-helpers.js';
import {
  createTestApp,
  testDatabases,
  type TestApp,
  type TestDatabase,
} from '../support/test-app.js';

/**
 * The flat is optional, so that a request without one matches as well. B302 fits as block B, floor
 * 3 and number 02.
 */
const requestSubject = /^Subject: New sign-in request( for flat [A-G]\d0\d)?$/m;
const approvedSubject = /^Subject: You can now sign in to Quorvale$/m;

interface Society {
  readonly test: TestApp;
  /** The Cookie header of each account by its address. */
  readonly cookies: Map<string, string>;
  /**
   * The account id by address. The tests build record ids from it, with the flat and an underscore
   * in front.
   */
  readonly uids: Map<string, string>;
}

const administrators = ['admin.one@example.org', 'admin.two@example.org'];
// An administrator who may not hear of anything: disabled, or with an unverified address.
const silentAdministrators = ['disabled.admin@example.org', 'unverified.admin@example.org'];
const residents = ['nita@example.org', 'omar@example.org'];

async function createSociety(
  database: TestDatabase,
  overrides: Parameters<typeof createTestApp>[0] = {},
): Promise<Society> {
  const test = await createTestApp(overrides, database);
  const cookies = new Map<string, string>();
  const uids = new Map<string, string>();
  // SQLite stores booleans as 1 and 0, the other database as true and false. The update below goes
  // straight to the table, so it has to write the form that database uses.
  const truth = database === 'sqlite' ? 1 : true;
  for (const email of [...administrators, ...silentAdministrators, ...residents]) {
    const account = await signUp(test.app, email);
    cookies.set(email, account.cookie);
    uids.set(email, account.uid);
    // Whoever is not a resident becomes an administrator, the two silent ones included. What sets
    // those apart is read from the start of their address: "unverified" leaves emailVerified off,
    // "disabled" sets banned.
    const administrator = !residents.includes(email);
    await test.handle.db
      .updateTable('user')
      .set({
        emailVerified: email.startsWith('unverified') ? (database === 'sqlite' ? 0 : false) : truth,
        role: administrator ? 'admin' : null,
        banned: email.startsWith('disabled') ? truth : database === 'sqlite' ? 0 : false,
      })
      .where('id', '=', account.uid)
      .execute();
  }
  return { test, cookies, uids };
}

/** The mails of the outbox matching `subject`, by recipient, once `count` of them are there. */
async function mailsBySubject(
  outboxDir: string,
  recipients: readonly string[],
  subject: RegExp,
  count: number,
): Promise<Map<string, string[]>> {
  // 250 attempts with 20 ms between them give the mails about five seconds before the error is
  // thrown.
  for (let attempt = 0; attempt < 250; attempt += 1) {
    const found = new Map<string, string[]>();
    for (const recipient of recipients) {
      // Each recipient gets an entry, with an empty list when nothing matches, so a caller can
      // compare the result with [] directly.
      found.set(
        recipient,
        (await mailsTo(outboxDir, recipient)).filter((raw) => subject.test(raw)),
      );
    }
    // The count is a total over all recipients: one mail to each of two administrators makes 2. It
    // is a lower bound, so callers check for surplus mails themselves.
    if ([...found.values()].flat().length >= count) return found;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`fewer than ${count} mails matching ${subject} arrived`);
}

/**
 * Splits the flat into its parts: "b302" gives blk "b", flr "3" and fno "02". An aprved of 3 is a
 * request not yet decided; decide() turns it into 1 or 2.
 */
function registrationRecord(email: string, flat: string) {
  return {
    blk: flat[0]!,
    flr: flat[1]!,
    fno: flat.slice(2),
    flat,
    frnm: 'Nita',
    lnm: 'Rao',
    email,
    aprved: 3,
    cdate: '05 Jan 2024 09:07',
  };
}

function put(app: FastifyInstance, cookie: string, id: string, data: object) {
  return app.inject({
    method: 'PUT',
    url: `/api/db/memd/${id}`,
    headers: { cookie },
    payload: { data },
  });
}

/**
 * An aprved of 1 approves the request and 2 rejects it. Only the two fields of the decision are
 * sent, not the whole record.
 */
function decide(app: FastifyInstance, cookie: string, id: string, aprved: 1 | 2) {
  return app.inject({
    method: 'PATCH',
    url: `/api/db/memd/${id}`,
    headers: { cookie },
    payload: { data: { aprved, aprveddate: '06 Jan 2024 10:00' } },
  });
}

const everyone = [...administrators, ...silentAdministrators, ...residents];

describe.each(testDatabases())('admission mails on %s', (database) => {
  let society: Society;
  beforeAll(async () => {
    society = await createSociety(database);
  });
  afterAll(() => society.test.close());

  it('tell every administrator, one mail each, of a registration, naming the person and the flat but no address', async () => {
    const { test, cookies, uids } = society;
    const email = residents[0]!;
    const id = `b302_${uids.get(email)}`;
    const written = await put(test.app, cookies.get(email)!, id, registrationRecord(email, 'b302'));
    expect(written.statusCode).toBe(200);

    // Looks at the mails of all accounts, not just of the two administrators who should be told,
    // so that one sent to a silent administrator or a resident would be noticed.
    const mails = await mailsBySubject(test.outboxDir, everyone, requestSubject, 2);
    for (const administrator of administrators) {
      const [raw, ...more] = mails.get(administrator)!;
      expect(more).toEqual([]);
      expect(raw).toMatch(/^Subject: New sign-in request for flat B302$/m);
      expect(raw).toContain('A new sign-in request for flat B302 waits for your decision.');
      expect(raw).toContain('Name given: "Nita Rao"');
      expect(raw).toMatch(/^http:\/\/localhost:8080\r?$/m);
      // Only the administrator's own address: no other member's, no other administrator's.
      for (const other of everyone.filter((address) => address !== administrator)) {
        expect(raw).not.toContain(other);
      }
    }
    for (const silent of [...silentAdministrators, ...residents]) {
      expect(mails.get(silent)).toEqual([]);
    }
  });

  it('tell the account of an approved request that it can sign in, and nothing on a rejection', async () => {
    const { test, cookies, uids } = society;
    const admin = cookies.get(administrators[0]!)!;
    const [approvedResident, rejectedResident] = residents as [string, string];
    const approvedId = `b302_${uids.get(approvedResident)}`;
    const rejectedId = `c101_${uids.get(rejectedResident)}`;
    const rejectedRecord = registrationRecord(rejectedResident, 'c101');
    await put(test.app, cookies.get(rejectedResident)!, rejectedId, rejectedRecord);
    // Both administrators must have heard of this request before it is decided.
    await mailsBySubject(test.outboxDir, administrators, /flat C101/, 2);

    // The rejection comes before the approval, so by the time the approval mail is there, a mail
    // about the rejection has had its chance to appear too.
    expect((await decide(test.app, admin, rejectedId, 2)).statusCode).toBe(200);
    expect((await decide(test.app, admin, approvedId, 1)).statusCode).toBe(200);
    // Approving again is no new approval.
    expect((await decide(test.app, admin, approvedId, 1)).statusCode).toBe(200);

    const mails = await mailsBySubject(test.outboxDir, everyone, approvedSubject, 1);
    const [raw, ...more] = mails.get(approvedResident)!;
    expect(more).toEqual([]);
    expect(raw).toMatch(/^Hello,\r?$/m);
    // The name comes from the request, and the approval mail must not repeat it; the greeting
    // stands without one.
    expect(raw).not.toContain('Nita');
    expect(raw).toContain('Your sign-in request for flat B302 has been approved.');
    for (const other of everyone.filter((address) => address !== approvedResident)) {
      expect(mails.get(other)).toEqual([]);
      expect(raw).not.toContain(other);
    }
  });

  it('tell administrators of a request from the add-member screen once, even when the write is sent again', async () => {
    const { test, cookies } = society;
    const admin = cookies.get(administrators[1]!)!;
    const withoutFlat = {
      ocupn: 'o',
      aprved: 3,
      lnm: 'Iyer',
      frnm: 'Kavya',
      dob: '',
      gndr: '',
      blk: '',
      flr: '',
      fno: '',
    };
    // The same record is written twice under the same id. Both writes succeed, but only the first
    // may cause mails.
    expect((await put(test.app, admin, 'AddedWithoutFlat0001', withoutFlat)).statusCode).toBe(200);
    expect((await put(test.app, admin, 'AddedWithoutFlat0001', withoutFlat)).statusCode).toBe(200);
    // No `flat` field is sent here. The mail has to name the flat from its parts: "g", "5" and
    // "04" become G504.
    const withFlat = { ...withoutFlat, frnm: 'Ravi', blk: 'g', flr: '5', fno: '04' };
    expect((await put(test.app, admin, 'AddedWithFlat0000001', withFlat)).statusCode).toBe(200);

    // Two requests to two administrators make four mails. Both people are called Iyer, which keeps
    // out the mails of the earlier tests, whose requests name Rao.
    const mails = await mailsBySubject(test.outboxDir, administrators, /Iyer/, 4);
    for (const administrator of administrators) {
      const added = mails.get(administrator)!;
      expect(
        added.filter(
          (raw) =>
            raw.includes('A new sign-in request (no flat yet)') && raw.includes('"Kavya Iyer"'),
        ),
      ).toHaveLength(1);
      expect(
        added.filter((raw) => /^Subject: New sign-in request for flat G504$/m.test(raw)),
      ).toHaveLength(1);
    }
  });

  it('tell the account approved on the command line', async () => {
    const { test, cookies, uids } = society;
    const email = residents[1]!;
    // Removes the records of the earlier tests, among them this resident's rejected request, so
    // that the one for a101 is the only one the command can find.
    await test.handle.db.deleteFrom('document_term').execute();
    await test.handle.db.deleteFrom('document').execute();
    await put(
      test.app,
      cookies.get(email)!,
      `a101_${uids.get(email)}`,
      registrationRecord(email, 'a101'),
    );
    const printed: string[] = [];
    await societyCommands['approve']!.run([email], {
      config: test.config,
      handle: test.handle,
      // The output is collected in an array, so that the message can be compared below.
      print: (line) => printed.push(line),
    });
    // The server's own sender may hand it over first: both go through the one outbox.
    await test.mailDelivered();
    // This resident's earlier request was rejected and brought no approval mail, so the first
    // match comes from the command.
    const [raw] = (await mailsTo(test.outboxDir, email)).filter((mail) =>
      approvedSubject.test(mail),
    );
    expect(raw).toContain('Your sign-in request for flat A101 has been approved.');
    expect(printed[0]).toMatch(
      new RegExp(`^Approved the sign-in request a101_\\w+ \\(flat A101\\) of ${email}\\.$`),
    );
  });
});

describe('admission mails turned off', () => {
  it('sends none, while the verification mail still goes out', async () => {
    const society = await createSociety('sqlite', { admissionMails: false });
    try {
      const { test, cookies, uids } = society;
      const email = residents[0]!;
      const id = `b302_${uids.get(email)}`;
      // The two events that would otherwise send admission mails both take place here: a new
      // request, and its approval.
      await put(test.app, cookies.get(email)!, id, registrationRecord(email, 'b302'));
      await decide(test.app, cookies.get(administrators[0]!)!, id, 1);
      // The verification mail goes through the same mailer, which stays on.
      const unverified = silentAdministrators[1]!;
      const resend = await test.app.inject({
        method: 'POST',
        url: '/api/auth/send-verification-email',
        headers: { cookie: cookies.get(unverified)!, origin: 'http://localhost:8080' },
        payload: { email: unverified },
      });
      expect(resend.statusCode).toBe(200);
      // Nothing announces that a mail was not sent, so the verification mail, asked for last,
      // marks the moment to look. Once it is in the outbox, an admission mail from the earlier
      // writes has had time to arrive.
      await mailsBySubject(test.outboxDir, [unverified], /^Subject: Verify your e-mail/m, 1);
      for (const address of everyone) {
        const admission = (await mailsTo(test.outboxDir, address)).filter(
          (raw) => requestSubject.test(raw) || approvedSubject.test(raw),
        );
        expect(admission).toEqual([]);
      }
    } finally {
      await society.test.close();
    }
  });
});

describe('admission mails over SMTP', () => {
  let smtp: SMTPServer;
  const received: { to: string[]; raw: string }[] = [];
  // `release` and `held` belong together: a test replaces both at once to hold the server back.
  // Until then `held` is already resolved and mail passes without delay.
  let release: () => void = () => {};
  let held = Promise.resolve();

  beforeAll(async () => {
    smtp = new SMTPServer({
      secure: false,
      authOptional: true,
      disabledCommands: ['AUTH', 'STARTTLS'],
      logger: false,
      onData(stream, session, done) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          // `held` is read when a mail has come in whole, not when the server is set up, so the
          // promise a test has put there by then is the one that counts. The mail is recorded and
          // acknowledged only once it resolves.
          void held.then(() => {
            received.push({
              to: session.envelope.rcptTo.map((recipient) => recipient.address),
              raw: Buffer.concat(chunks).toString('utf8'),
            });
            done();
          });
        });
      },
    });
    // Port 0 lets the system pick a free port, which the test reads back from the server's
    // address.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => smtp.close(resolve)));

  it('delivers one mail per administrator and answers the write before the mail server has', async () => {
    const { port } = smtp.server.address() as { port: number };
    const society = await createSociety('sqlite', {
      smtpUrl: `smtp://127.0.0.1:${port}?ignoreTLS=true`,
    });
    try {
      const { test, cookies, uids } = society;
      // Empties the array in place, since the server's handler pushes to this same one.
      received.length = 0;
      // From here the server acknowledges no mail until release() is called. The Promise
      // constructor runs its function at once, so `release` is set before the write begins.
      held = new Promise((resolve) => (release = resolve));
      const email = residents[0]!;
      const id = `d203_${uids.get(email)}`;
      const written = await put(
        test.app,
        cookies.get(email)!,
        id,
        registrationRecord(email, 'd203'),
      );
      expect(written.statusCode).toBe(200);
      // The answer is there while the server still holds the mails back, so the write cannot have
      // waited for them.
      expect(received).toEqual([]);

      release();
      // Ends as soon as two mails are in, or gives up after about five seconds and lets the check
      // below fail.
      for (let attempt = 0; attempt < 250 && received.length < 2; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Each entry must be a list of a single address, so one mail sent to both administrators
      // together would fail. Sorting takes the order of delivery out of the comparison.
      expect(received.map(({ to }) => to).sort()).toEqual(administrators.map((a) => [a]));
      for (const { raw } of received) {
        expect(raw).toMatch(/^Subject: New sign-in request for flat D203$/m);
        expect(raw).not.toContain(email);
      }
    } finally {
      // Needed when a check fails before the first release(), as the server would otherwise still
      // be holding mails while the app is closed. Resolving a promise a second time has no effect.
      release();
      await society.test.close();
    }
  });

  it('keeps the write when the mail server cannot be reached', async () => {
    const society = await createSociety('sqlite', { smtpUrl: 'smtp://127.0.0.1:1?ignoreTLS=true' });
    try {
      const { test, cookies, uids } = society;
      const email = residents[0]!;
      const id = `e104_${uids.get(email)}`;
      const written = await put(
        test.app,
        cookies.get(email)!,
        id,
        registrationRecord(email, 'e104'),
      );
      expect(written.statusCode).toBe(200);
      // Reads the record back, because the status of the write alone would not show that it was
      // kept after the mail could not be delivered.
      const read = await test.app.inject({
        method: 'GET',
        url: `/api/db/memd/${id}`,
        headers: { cookie: cookies.get(email)! },
      });
      expect(read.json()).toMatchObject({ exists: true, data: { flat: 'e104', aprved: 3 } });
    } finally {
      await society.test.close();
    }
  });
});
