/*
 * Checks how registrations for a flat are listed while the address of the person who filed them is
 * unverified. Strangers sign up and file records through the HTTP API, some follow their
 * verification link, and the lists are then read as a seeded caller or as a registrant. Every test
 * starts from the reseeded society, while the counter behind the client addresses runs on through
 * all tests of one database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { maximumFlatRecords } from '../../src/rules/flat-records.js';
import { linkIn, localPath, mailsTo } from '../accounts/account-helpers.js';
import { testDatabases } from '../support/test-app.js';
import { createSignedInSociety, type SignedInSociety } from '../rules/signed-in-society.js';
import { familyMember, ids, registration, type CallerName } from '../rules/society-fixture.js';

/**
 * What later steps need of a registrant: the address to verify, the cookie to act with and the
 * record to look for in the lists.
 */
interface Registrant {
  readonly email: string;
  readonly cookie: string;
  readonly recordId: string;
}

/**
 * The default limit of 10 equals the number of strangers filed in the tests, so strangers counted
 * by mistake would fill the whole list.
 */
const flatList = (limit = 10) => ({ where: [{ field: 'flat', op: '==', value: 'a101' }], limit });
const pendingPage = { where: [{ field: 'aprved', op: '==', value: 3 }], limit: 10 };

describe.each(testDatabases())('strangers registering for a flat on %s', (database) => {
  let society: SignedInSociety;
  // Gives each sign-up and each mail request an address of its own. It is not reset between tests;
  // the four tests use 45 numbers per database, well within the last part of an IPv4 address.
  let client = 0;

  beforeAll(async () => {
    society = await createSignedInSociety(database);
  });
  afterAll(() => society.close());
  beforeEach(async () => {
    await society.reseed();
    // Every registrant's address starts with `x-`, so this removes those accounts and leaves the
    // seeded ones. Without it the second test to use `x-stranger0` style accounts would start
    // among leftovers.
    await society.test.handle.db.deleteFrom('user').where('email', 'like', 'x-%').execute();
    // Clears the counts of earlier tests, so that many sign-ups in one run are not refused with
    // 429.
    await society.test.handle.db.deleteFrom('auth_rate_limit').execute();
  });

  /** Signs up from a client address of its own and files a registration for a101, unverified. */
  async function register(email: string): Promise<Registrant> {
    const remoteAddress = `203.0.113.${(client += 1)}`;
    const signedUp = await society.test.app.inject({
      method: 'POST',
      url: '/api/auth/sign-up/email',
      payload: { email, password: 'secret1', name: 'Stranger' },
      remoteAddress,
    });
    expect(signedUp.statusCode, signedUp.body).toBe(200);
    // Keeps only `name=value` of the first cookie and drops its attributes.
    const cookie = String(signedUp.headers['set-cookie']).split(';')[0]!;
    // The record id joins the flat and the user id, so it can only be built after the sign-up has
    // answered.
    const recordId = `a101_${signedUp.json().user.id as string}`;
    const written = await society.test.app.inject({
      method: 'PUT',
      url: `/api/db/memd/${recordId}`,
      headers: { cookie },
      payload: { data: registration('a101', email) },
      remoteAddress,
    });
    expect(written.statusCode, written.body).toBe(200);
    return { email, cookie, recordId };
  }

  /** Asks for the verification mail and follows its link, as the registrant's mailbox would. */
  async function verify({ email, cookie }: Registrant): Promise<void> {
    const asked = await society.test.app.inject({
      method: 'POST',
      url: '/api/auth/send-verification-email',
      headers: { cookie, origin: 'http://localhost:8080' },
      payload: { email },
      remoteAddress: `198.51.100.${(client += 1)}`,
    });
    expect(asked.statusCode, asked.body).toBe(200);
    // The mail is sent apart from the answer, so the outbox is read only once delivery is done.
    await society.test.mailDelivered();
    const [raw] = await mailsTo(society.test.outboxDir, email);
    const followed = await society.test.app.inject({ method: 'GET', url: localPath(linkIn(raw!)) });
    // The redirect to this page is the sign that the link was accepted.
    expect(followed.headers.location).toBe('/api/auth/email-verified');
  }

  // Takes either the name of a seeded caller or a registrant, who is known by the cookie alone.
  // The ids go through `realize`, so they can be compared with realized fixture ids and with
  // `recordId`.
  async function found(caller: CallerName | Registrant, query: object): Promise<string[]> {
    const response = await society.test.app.inject({
      method: 'POST',
      url: '/api/query/memd',
      headers: typeof caller === 'string' ? society.headersOf(caller) : { cookie: caller.cookie },
      payload: query,
    });
    expect(response.statusCode, response.body).toBe(200);
    return response.json().docs.map((document: { id: string }) => society.realize(document.id));
  }

  // One after the other, so that they are filed in this order.
  async function strangers(count: number): Promise<Registrant[]> {
    const registrants: Registrant[] = [];
    for (let index = 0; index < count; index++) {
      // The counter is read before `register` raises it, so the first stranger of a run is
      // `x-stranger0-0` and the next `x-stranger1-1`. That keeps the addresses different between
      // tests as well.
      registrants.push(await register(`x-stranger${index}-${client}@example.com`));
    }
    return registrants;
  }

  // Ten strangers are filed before the resident and both lists stop at 10, so the resident appears
  // only if the strangers are left out before the limit is applied, not after.
  it("keeps never-verified registrations filed before a resident's off the flat's list and the pending page", async () => {
    const filedFirst = await strangers(10);
    const resident = await register('x-resident@example.com');
    await verify(resident);

    const listed = await found('member', flatList());
    const pending = await found('admin', pendingPage);
    const real = society.realize([ids.member, ids.family, ids.pending, ids.request]);
    expect(listed).toContain(resident.recordId);
    expect(pending).toContain(resident.recordId);
    // Seeded requests must stay on the page as well; `real[2]` and `real[3]` are `ids.pending` and
    // `ids.request`.
    expect(pending).toEqual(expect.arrayContaining([real[2], real[3]]));
    for (const stranger of filedFirst) {
      expect(listed).not.toContain(stranger.recordId);
      expect(pending).not.toContain(stranger.recordId);
    }
    // Each stranger still finds its own registration, as sign-in does.
    expect(
      await found(filedFirst[0]!, {
        where: [{ field: 'email', op: '==', value: filedFirst[0]!.email }],
        limit: 1,
      }),
    ).toEqual([filedFirst[0]!.recordId]);
  });

  it('lists a registration once its address is verified, at the place it was filed', async () => {
    const [first, second] = await strangers(2);
    expect(await found('admin', pendingPage)).not.toContain(first!.recordId);
    await verify(first!);
    const pending = await found('admin', pendingPage);
    expect(pending).toContain(first!.recordId);
    expect(pending).not.toContain(second!.recordId);
    const listed = await found('admin', flatList());
    // A record that is not found has index -1, which is greater than no other index, so this also
    // fails when the registration is missing.
    expect(listed.indexOf(first!.recordId)).toBeGreaterThan(
      listed.indexOf(society.realize(ids.pending)),
    );
  });

  it("puts a flat's admitted members before its pending requests", async () => {
    const verified = await strangers(10);
    for (const registrant of verified) await verify(registrant);
    // The family member is added last, after all ten registrations, so its place near the top
    // comes from being admitted and not from its age.
    const added = await society.test.app.inject({
      method: 'PUT',
      url: `/api/db/memd/${ids.newFamily}`,
      headers: society.headersOf('member'),
      payload: society.realize({ data: familyMember('a101', ids.member) }),
    });
    expect(added.statusCode, added.body).toBe(200);
    const listed = await found('member', flatList());
    expect(listed).toHaveLength(10);
    // The admitted first, then the pending oldest first, the latest of them cut by the limit.
    expect(listed.slice(0, 3).sort()).toEqual(
      society.realize([ids.member, ids.family, ids.newFamily]).sort(),
    );
    // Three admitted, the seeded pending one and six strangers make the 10 of the limit; the last
    // four of the ten verified strangers are cut.
    expect(listed.slice(3)).toEqual([
      society.realize(ids.pending),
      ...verified.slice(0, 6).map((registrant) => registrant.recordId),
    ]);
  });

  it("leaves strangers' unverified registrations out of a flat's record limit", async () => {
    await strangers(10);
    // These records of a101 already count towards the limit, so the loop adds only the remainder.
    const seeded = [ids.member, ids.pending, ids.family];
    for (let index = 0; index < maximumFlatRecords - seeded.length; index++) {
      // Padding gives every id the same length: index 7 ends in 13 zeros and a 7.
      const id = `a101_Family${String(index).padStart(14, '0')}`;
      const put = await society.test.app.inject({
        method: 'PUT',
        url: `/api/db/memd/${id}`,
        headers: society.headersOf('member'),
        payload: society.realize({ data: familyMember('a101', ids.member) }),
      });
      // Each write has to succeed, up to the one that fills the flat. If the ten strangers
      // counted, the last ones would go over the limit.
      expect(put.statusCode, put.body).toBe(200);
    }
    expect(await found('member', flatList(maximumFlatRecords))).toHaveLength(maximumFlatRecords);
  });
});
