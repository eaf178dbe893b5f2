import type { DatabaseHandle } from '../../src/db/database-handle.js';
import { createDocumentStore } from '../../src/documents/store.js';

export interface Account {
  readonly uid: string;
  readonly email: string;
  /** `name=value` of the session cookie, ready for a Cookie header. */
  readonly cookie: string;
}

/**
 * Signs up over real HTTP, as the app does, and keeps the session cookie. `origin` is where the
 * app was loaded from: by default the address called, as for a server without PUBLIC_URL, which
 * trusts both of its loopback names.
 */
export async function signUpOverHttp(
  baseUrl: string,
  email: string,
  origin = baseUrl,
): Promise<Account> {
  const response = await fetch(`${baseUrl}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ email, password: 'secret1', name: email.split('@')[0] }),
  });
  if (response.status !== 200) {
    throw new Error(`sign-up of ${email}: ${response.status} ${await response.text()}`);
  }
  const { user } = (await response.json()) as { user: { id: string } };
  const cookie = response.headers
    .getSetCookie()
    .find((line) => /^(__Secure-)?quorvale\.session_token=/.test(line));
  if (!cookie) throw new Error(`sign-up of ${email} set no session cookie`);
  return { uid: user.id, email, cookie: cookie.split(';')[0]! };
}

/**
 * Makes an account an admitted member of `flat` the short way: verifies its address in the
 * database and writes its approved member record; with `admin`, also the administrator role.
 * Returns the ID of the member record.
 */
export async function admitMember(
  handle: DatabaseHandle,
  account: Pick<Account, 'uid' | 'email'>,
  flat: string,
  options: { admin?: boolean } = {},
): Promise<string> {
  const verified = handle.dialect === 'sqlite' ? 1 : true;
  await handle.db
    .updateTable('user')
    .set({ emailVerified: verified, ...(options.admin ? { role: 'admin' } : {}) })
    .where('id', '=', account.uid)
    .execute();
  const id = `${flat}_${account.uid}`;
  await createDocumentStore(handle).set('memd', id, {
    blk: flat[0]!,
    flr: flat[1]!,
    fno: flat.slice(2),
    flat,
    frnm: 'Test',
    lnm: 'Member',
    email: account.email,
    aprved: 1,
    cdate: '05 Jan 2024 09:07',
  });
  return id;
}
