/*
 * Checks how many mails administrators get when sign-in requests pile up, and that a name typed by
 * a stranger cannot become a link in them. Each flood case drives the HTTP routes, then the raw
 * mails of both administrators are sorted into request mails and digests and counted. The server
 * runs on a clock that the test moves, so an hour passes at once. The last group calls the mail
 * builder directly and needs no app.
 */
import type { FastifyInstance } from 'fastify';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requestMailsPerHour } from '../../src/admission/admission-notifier.js';
import { signInRequestMail } from '../../src/mail/sign-in-request-mail.js';
import { linkIn, localPath, mailsTo, password } from '../accounts/account-helpers.js';
import { admitMember } from '../support/accounts.js';
import { createTestApp, mailDelivered, testDatabases, type TestApp } from '../support/test-app.js';

/**
 * Serves both as the Origin header of the requests and as the app link expected in the mails.
 */
const origin = 'http://localhost:8080';
const hour = 3_600_000;
const administrators = ['first.admin@example.org', 'second.admin@example.org'];
const requestSubject = /^Subject: New sign-in request/m;
/**
 * The group captures the count; "request" and "requests" both match, so a digest of one is
 * recognised too.
 */
const digestSubject = /^Subject: (\d+) new requests? to join Quorvale$/m;

let clients = 0;
/** A client address of its own for each sign-up, as the strangers of a flood would have. */
const nextClient = () => `198.51.100.${(clients++ % 250) + 1}`;

interface Society {
  readonly test: TestApp;
  /** The time the server sees; the test moves it. */
  readonly clock: { time: number };
  readonly memberCookie: string;
}

async function signUp(app: FastifyInstance, email: string) {
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth/sign-up/email',
    remoteAddress: nextClient(),
    payload: { email, password, name: 'someone' },
  });
  expect(response.statusCode).toBe(200);
  const uid = response.json<{ user: { id: string } }>().user.id;
  // Keeps the name=value pair and drops attributes such as Path, which do not belong in a Cookie
  // request header.
  const cookie = String(response.headers['set-cookie']).split(';')[0]!;
  return { uid, email, cookie };
}

/**
 * Splits the flat by position: "b302" gives block "b", floor "3" and number "02".
 */
function registration(email: string, flat: string, firstName = 'Nita') {
  return {
    blk: flat[0]!,
    flr: flat[1]!,
    fno: flat.slice(2),
    flat,
    frnm: firstName,
    lnm: 'Rao',
    email,
    aprved: 3,
    cdate: '05 Jan 2024 09:07',
  };
}

/**
 * What an admitted member files for somebody else; unlike a registration it carries no address.
 */
const addedRequest = {
  ocupn: 'o',
  aprved: 3,
  frnm: 'Kavya',
  lnm: 'Iyer',
  dob: '',
  gndr: '',
  blk: 'a',
  flr: '1',
  fno: '01',
  flat: 'a101',
};

function write(
  society: Society,
  cookie: string,
  method: 'PUT' | 'DELETE',
  id: string,
  data?: object,
) {
  // A DELETE passes no data and so sends no payload at all.
  return society.test.app.inject({
    method,
    url: `/api/db/memd/${id}`,
    headers: { cookie },
    ...(data ? { payload: { data } } : {}),
  });
}

/** Registers as the app does: the account, the verification mail, the pending record. */
async function register(society: Society, email: string, flat: string, firstName?: string) {
  const account = await signUp(society.test.app, email);
  const asked = await society.test.app.inject({
    method: 'POST',
    url: '/api/auth/send-verification-email',
    headers: { cookie: account.cookie, origin },
    payload: { email },
  });
  expect(asked.statusCode).toBe(200);
  // The id joins flat and account id, so the twenty strangers who all name flat c303 still write
  // twenty separate records.
  const id = `${flat}_${account.uid}`;
  const written = await write(
    society,
    account.cookie,
    'PUT',
    id,
    registration(email, flat, firstName),
  );
  expect(written.statusCode).toBe(200);
  return account;
}

async function openVerificationLink(society: Society, email: string) {
  await mailDelivered(society.test.handle, () => society.clock.time);
  // Takes the first mail to the address, so a second call opens the same link again; the redirect
  // is expected then as well.
  const [raw] = await mailsTo(society.test.outboxDir, email);
  const opened = await society.test.app.inject({ method: 'GET', url: localPath(linkIn(raw!)) });
  expect(opened.statusCode).toBe(302);
}

/** The mails each administrator got, once every due mail has been handed over. */
async function administratorMails(society: Society) {
  // The wait uses the test's clock, so mails count as due by the server's time and not by real
  // time.
  await mailDelivered(society.test.handle, () => society.clock.time);
  const byAdministrator = await Promise.all(
    administrators.map((administrator) => mailsTo(society.test.outboxDir, administrator)),
  );
  // A subject that is no digest gives undefined and is filtered out before the numbers are made.
  // The captured count is still text at that point, so even "0" would be kept and show up in the
  // comparison.
  return byAdministrator.map((mails) => ({
    requests: mails.filter((raw) => requestSubject.test(raw)),
    digests: mails
      .map((raw) => digestSubject.exec(raw)?.[1])
      .filter(Boolean)
      .map(Number),
  }));
}

const floods: {
  readonly case: string;
  act(society: Society): Promise<void>;
  readonly requestMails: number;
  /** The count each digest mail names, in order. */
  readonly digests: readonly number[];
}[] = [
  {
    case: 'twenty sign-ups whose addresses are never verified, each with a registration',
    // Neither a request mail nor a digest may come of these, as nobody has shown that the
    // addresses are theirs.
    async act(society) {
      for (let index = 0; index < 20; index += 1) {
        await register(society, `stranger${index}@example.net`, 'c303', 'Visit');
      }
    },
    requestMails: 0,
    digests: [],
  },
  {
    case: 'a registration whose address is then verified, the link opened twice',
    // The record is written first and waits; verifying the address brings the mail, and opening
    // the link again must not bring a second.
    async act(society) {
      await register(society, 'verified.later@example.org', 'b302');
      await openVerificationLink(society, 'verified.later@example.org');
      await openVerificationLink(society, 'verified.later@example.org');
    },
    requestMails: 1,
    digests: [],
  },
  {
    case: 'a registration written only once its address is verified',
    // The reverse order: the address is verified while no record exists yet, so the mail has to
    // come from writing the record.
    async act(society) {
      const account = await signUp(society.test.app, 'verified.first@example.org');
      await society.test.app.inject({
        method: 'POST',
        url: '/api/auth/send-verification-email',
        headers: { cookie: account.cookie, origin },
        payload: { email: account.email },
      });
      await openVerificationLink(society, account.email);
      const written = await write(
        society,
        account.cookie,
        'PUT',
        `b303_${account.uid}`,
        registration(account.email, 'b303'),
      );
      expect(written.statusCode).toBe(200);
    },
    requestMails: 1,
    digests: [],
  },
  {
    case: 'a member filing and deleting a request thirty times within the hour',
    async act(society) {
      for (let index = 0; index < 30; index += 1) {
        // Pads the index to fifteen digits, so 7 gives "Flood000000000000007" and each round has
        // an id of its own.
        const id = `Flood${String(index).padStart(15, '0')}`;
        const filed = await write(society, society.memberCookie, 'PUT', id, addedRequest);
        expect(filed.statusCode, filed.body).toBe(200);
        const deleted = await write(society, society.memberCookie, 'DELETE', id);
        expect(deleted.statusCode, deleted.body).toBe(200);
      }
      // Nothing of the digest before the hour is over.
      expect((await administratorMails(society)).map(({ digests }) => digests)).toEqual([[], []]);
      // Makes the digest due; the caller then collects the mails again. Of the thirty requests,
      // those above the hourly bound are counted in one digest, although each was deleted right
      // after it was filed.
      society.clock.time += hour;
    },
    requestMails: requestMailsPerHour,
    digests: [30 - requestMailsPerHour],
  },
];

describe.each(testDatabases())('mails to administrators under a flood on %s', (database) => {
  let society: Society;
  const start = Date.UTC(2026, 0, 5, 9, 0, 0);

  beforeAll(async () => {
    // The server reads the time through this object, so a test has to change its `time` field;
    // replacing the object would have no effect on the server.
    const clock = { time: start };
    const test = await createTestApp({}, database, {
      mailDelivery: { now: () => clock.time, retry: { pollMs: 20 } },
    });
    for (const email of administrators) {
      const account = await signUp(test.app, email);
      await admitMember(test.handle, account, 'g504', { admin: true });
    }
    const member = await signUp(test.app, 'member@example.org');
    await admitMember(test.handle, member, 'a101');
    society = { test, clock, memberCookie: member.cookie };
  });
  afterAll(() => society.test.close());
  beforeEach(async () => {
    // The order matters: the clock goes back, left-over mails are delivered, and then the notices
    // and the outbox are emptied. Emptying first would let a late mail of the previous case into
    // this one's counts.
    society.clock.time = start + 60_000;
    await mailDelivered(society.test.handle, () => society.clock.time);
    await society.test.handle.db.deleteFrom('request_notice').execute();
    await rm(society.test.outboxDir, { recursive: true, force: true });
  });

  it.each(floods)(
    'sends each administrator $requestMails request mail(s) and the digests $digests for $case',
    async ({ act, requestMails, digests }) => {
      await act(society);
      // Both administrators must get the full number, so the mails may not be shared out between
      // them.
      for (const got of await administratorMails(society)) {
        expect(got.requests).toHaveLength(requestMails);
        expect(got.digests).toEqual(digests);
      }
    },
  );
});

describe('a name in a request mail', () => {
  it.each([
    'Visit evil.example now',
    'http://evil.example/login',
    'www.evil.example',
    'write to boss@evil.example',
    '<a href="https://evil.example">Click</a>',
  ])('stays a quoted name that no mail reader makes a link of: %s', (firstName) => {
    const mail = signInRequestMail(
      'admin@example.org',
      { firstName, lastName: 'Rao', flat: 'C303' },
      origin,
    );
    for (const part of [mail.text, mail.html]) {
      // The app's own address is a real link and would match the pattern below, so it is taken out
      // first.
      const withoutAppLink = part.replaceAll(origin, '');
      // What linkifiers take for a link: a scheme, a host name, an address.
      expect(withoutAppLink).not.toMatch(/[a-z]+:\/\/|\bwww\.\w|[\w-]+\.[a-z]{2,}\b|@[\w-]+\./i);
    }
    // The one link of the HTML part is the app's.
    expect(mail.html.match(/<a\b[^>]*>/g)).toEqual([`<a href="${origin}">`]);
    expect(mail.text).toContain(`Name given: "${firstName.replace(/[.:/@]/g, '$&\u200b')} Rao"`);
    // The subject names just the flat, so the stranger's text does not get into it.
    expect(mail.subject).toBe('New sign-in request for flat C303');
  });
});
