import { createDocumentStore } from '../../src/documents/store.js';
import { createTestApp, type TestApp, type TestDatabase } from '../support/test-app.js';
import { callers, societyDocuments, type CallerName } from './society-fixture.js';

export interface SignedInSociety {
  readonly test: TestApp;
  /** The Cookie header of each caller; none for the guest. */
  headersOf(caller: CallerName): Record<string, string>;
  /** The value with the fixture's stand-in UIDs replaced by the real accounts' UIDs. */
  realize<Value>(value: Value): Value;
  /** Puts back exactly the fixture's documents. */
  reseed(): Promise<void>;
  /** Every stored document row, in a fixed order, to show that a refusal changed nothing. */
  storedDocuments(): Promise<unknown[]>;
  close(): Promise<void>;
}

/**
 * The whole server with one real account per kind of caller: signed up through the account
 * routes, then verified and made administrator directly in the database.
 */
export async function createSignedInSociety(
  database: TestDatabase,
  appOptions: Parameters<typeof createTestApp>[2] = {},
): Promise<SignedInSociety> {
  const test = await createTestApp({}, database, appOptions);
  const cookies = new Map<CallerName, string>();
  const realUids = new Map<string, string>();
  try {
    for (const [name, caller] of Object.entries(callers) as [
      CallerName,
      (typeof callers)['member'],
    ][]) {
      const response = await test.app.inject({
        method: 'POST',
        url: '/api/auth/sign-up/email',
        payload: { email: caller.email, password: 'secret1', name },
      });
      if (response.statusCode !== 200) throw new Error(`sign-up of ${name}: ${response.body}`);
      cookies.set(name, String(response.headers['set-cookie']).split(';')[0]!);
      const uid = response.json<{ user: { id: string } }>().user.id;
      if (uid.length !== caller.uid.length) throw new Error(`a UID of ${uid.length} characters`);
      realUids.set(caller.uid, uid);
      await test.handle.db
        .updateTable('user')
        .set({
          emailVerified:
            database === 'sqlite' ? Number(caller.emailVerified) : caller.emailVerified,
          role: caller.role,
        })
        .where('id', '=', uid)
        .execute();
    }
  } catch (error) {
    await test.close();
    throw error;
  }

  const realize = <Value>(value: Value): Value => {
    if (value === undefined) return value;
    let text = JSON.stringify(value);
    for (const [standIn, uid] of realUids) text = text.replaceAll(standIn, uid);
    return JSON.parse(text) as Value;
  };
  const store = createDocumentStore(test.handle);

  return {
    test,
    headersOf(caller) {
      const cookie = cookies.get(caller);
      const headers: Record<string, string> = cookie ? { cookie } : {};
      return headers;
    },
    realize,
    async reseed() {
      await test.handle.db.deleteFrom('document_term').execute();
      await test.handle.db.deleteFrom('document').execute();
      for (const [collection, id, data, filer] of societyDocuments) {
        const writer = filer ? { writer: realize(filer.uid) } : {};
        await store.set(collection, realize(id), realize(data), writer);
      }
    },
    storedDocuments: () =>
      test.handle.db
        .selectFrom('document')
        .selectAll()
        .orderBy('collection')
        .orderBy('id')
        .execute(),
    close: () => test.close(),
  };
}
