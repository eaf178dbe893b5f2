/*
 * Checks over HTTP who may overwrite a pending add-member request already stored under a known ID.
 * One signed-in society is created per database and reseeded before each case, so every caller
 * meets the same stored request. A case sends a PUT to that ID and compares the status, then reads
 * the record back to see whose last name it holds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testDatabases } from '../support/test-app.js';
import { createSignedInSociety, type SignedInSociety } from '../rules/signed-in-society.js';
import { addedMember, ids, type CallerName } from '../rules/society-fixture.js';

// A member of b202 sends a request of its own under the ID of a101's pending one.
const takeover = {
  ...addedMember,
  frnm: 'Mallory',
  lnm: 'Takeover',
  blk: 'b',
  flr: '2',
  fno: '02',
  flat: 'b202',
  cby: ids.other,
};

describe.each(testDatabases())("a member's pending add-member request on %s", (database) => {
  let society: SignedInSociety;

  beforeAll(async () => {
    society = await createSignedInSociety(database);
  });
  afterAll(() => society.close());
  beforeEach(() => society.reseed());

  // prettier-ignore
  it.each<[string, CallerName, object, number, string]>([
    ['refuses a member of another flat taking it over', 'other', takeover, 403, 'Iyer'],
    ['lets the member who filed it send it again', 'member', addedMember, 200, 'Das'],
    ['lets an administrator replace it', 'admin', addedMember, 200, 'Das'],
  ])('%s', async (_case, caller, data, status, lastName) => {
    // Taken before the PUT, so that a refusal can be shown to have changed none of the stored
    // documents rather than just this record.
    const before = await society.storedDocuments();
    const put = await society.test.app.inject({
      method: 'PUT',
      url: `/api/db/memd/${ids.request}`,
      headers: society.headersOf(caller),
      payload: society.realize({ data }),
    });
    expect(put.statusCode, put.body).toBe(status);
    if (status === 403) {
      expect(put.json().error.message).toContain('Only the member who filed');
      expect(await society.storedDocuments()).toEqual(before);
    }
    // Read as the administrator whoever sent the PUT, so the check does not depend on what that
    // caller may read.
    const read = await society.test.app.inject({
      method: 'GET',
      url: `/api/db/memd/${ids.request}`,
      headers: society.headersOf('admin'),
    });
    expect(read.json().data.lnm).toBe(lastName);
  });
});
