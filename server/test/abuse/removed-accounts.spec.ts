/*
 * Removes an account through the admin command and checks which add-member requests go with it.
 * Two members file requests over HTTP, one of the leaving member's is then marked as decided, and
 * the removal must take away just that member's undecided ones. The printed line, the pending
 * query and a direct read of the decided record are checked in turn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDocumentStore } from '../../src/documents/store.js';
import { admin, signUp } from '../accounts/account-helpers.js';
import { admitMember } from '../support/accounts.js';
import { createTestApp, testDatabases, type TestApp } from '../support/test-app.js';

const addedMember = {
  ocupn: 'o',
  aprved: 3,
  lnm: 'Das',
  frnm: 'Kiran',
  dob: '1990-04-01',
  gndr: 'f',
  blk: 'c',
  flr: '3',
  fno: '02',
};
/**
 * Pads a readable name with zeros to 20 characters: "Decided" has 7 and gets 13 zeros.
 */
const requestId = (name: string) => name.padEnd(20, '0');

describe.each(testDatabases())('a removed account leaves nothing waiting on %s', (database) => {
  let test: TestApp;
  beforeAll(async () => {
    test = await createTestApp({}, database);
  });
  afterAll(() => test.close());

  it("takes the account's pending add-member requests out of the administrators' queue", async () => {
    const store = createDocumentStore(test.handle);
    const leaving = await signUp(test.app, 'leaving@example.com');
    const staying = await signUp(test.app, 'staying@example.com');
    await admitMember(test.handle, { uid: leaving.uid, email: 'leaving@example.com' }, 'a101');
    await admitMember(test.handle, { uid: staying.uid, email: 'staying@example.com' }, 'b202');
    const file = (cookie: string, id: string) =>
      test.app.inject({
        method: 'PUT',
        url: `/api/db/memd/${id}`,
        headers: { cookie },
        payload: { data: addedMember },
      });
    // Sent one after another; Leaving1 is filed before Leaving2, the order in which the printed
    // line names them.
    for (const [cookie, id] of [
      [leaving.cookie, requestId('Leaving1')],
      [leaving.cookie, requestId('Leaving2')],
      [leaving.cookie, requestId('Decided')],
      [staying.cookie, requestId('Staying')],
    ] as const) {
      expect((await file(cookie, id)).statusCode).toBe(200);
    }
    // Written through the store rather than over HTTP. With aprved no longer 3, the request falls
    // outside the pending query below.
    await store.update('memd', requestId('Decided'), { aprved: 1 });

    const printed = await admin(test, 'remove', 'leaving@example.com');
    expect(printed).toEqual([
      `Removed the account leaving@example.com and its member record(s) a101_${leaving.uid}; its pending add-member request(s) ${requestId('Leaving1')}, ${requestId('Leaving2')}.`,
    ]);
    const pending = await store.query('memd', {
      where: [{ field: 'aprved', op: '==', value: 3 }],
      limit: 10,
    });
    // The staying member's request shows that the removal goes by who filed a request, not by its
    // pending state alone.
    expect(pending.map((record) => record.id)).toEqual([requestId('Staying')]);
    // A decided request is a member of its flat, whoever filed it.
    expect(await store.get('memd', requestId('Decided'))).not.toBeNull();
  });
});
