import { addressVerifier } from '../src/society/address-verification.js';
import { createHmac } from 'node:crypto';
import { createAccountPasswords } from '../src/accounts/account-passwords.js';
import { createAuth } from '../src/accounts/auth.js';
import { defaultHashingBounds } from '../src/accounts/hashing-queue.js';
import type { Config } from '../src/settings/config.js';
import type { DatabaseHandle } from '../src/db/database-handle.js';
import { admitMember } from '../test/support/accounts.js';
import { societyFlats } from './seed.js';
import type { MailOutbox } from '../src/mail/outbox.js';

export const residentPassword = 'secret1';

export interface Resident {
  readonly uid: string;
  readonly email: string;
  readonly flat: string;
  readonly memberId: string;
  /** `name=value` of a signed session cookie, ready for a Cookie header. */
  readonly cookie: string;
}

const quietLog = { debug() {}, info() {}, warn() {}, error() {} };
const refusingOutbox: MailOutbox = {
  add: () => Promise.reject(new Error('The bench sends no mail.')),
  queue: () => Promise.reject(new Error('The bench sends no mail.')),
  wake() {},
  deliverDue: () => Promise.resolve(0),
  deliverStored: () => Promise.resolve(0),
  delayed: () => Promise.resolve(false),
  start() {},
  stop: () => Promise.resolve(),
};

/**
 * Admitted, verified residents with a session each, made through the account library's own
 * adapter rather than over HTTP, whose sign-up limits would refuse this many from one address.
 * All share one password, hashed once: the hash is what makes a sign-up slow.
 */
export async function seedResidents(
  handle: DatabaseHandle,
  config: Config,
  count: number,
): Promise<Resident[]> {
  const auth = await createAuth({
    config,
    handle,
    outbox: refusingOutbox,
    log: quietLog,
    passwords: createAccountPasswords(defaultHashingBounds),
    markAddressVerified: addressVerifier(handle),
  });
  const context = await auth.$context;
  const passwordHash = await context.password.hash(residentPassword);
  const residents: Resident[] = [];
  for (let index = 0; index < count; index++) {
    const email = `resident${index}@bench.example`;
    const flat = societyFlats[index % societyFlats.length]!;
    const user = await context.internalAdapter.createUser(
      { email, name: `Resident ${index}` },
      { method: 'email-password' },
    );
    await context.internalAdapter.linkAccount({
      userId: user.id,
      providerId: 'credential',
      accountId: user.id,
      password: passwordHash,
    });
    const memberId = await admitMember(handle, { uid: user.id, email }, flat);
    const session = await context.internalAdapter.createSession(user.id);
    const signature = createHmac('sha256', context.secret).update(session.token).digest('base64');
    const cookie = `${context.authCookies.sessionToken.name}=${encodeURIComponent(`${session.token}.${signature}`)}`;
    residents.push({ uid: user.id, email, flat, memberId, cookie });
  }
  return residents;
}
