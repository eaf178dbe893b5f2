import { AsyncLocalStorage } from 'node:async_hooks';
import type { DBAdapter, DBTransactionAdapter, Where } from 'better-auth';
import { APIError } from 'better-auth/api';
import type { Kysely, Transaction } from 'kysely';
import type { DatabaseHandle } from '../db/database-handle.js';
import { lockingRows } from '../db/dialect-sql.js';
import type { Database } from '../db/schema.js';
import { storedResetPrefix } from './stored-reset-token.js';

interface VerificationTable {
  id: string;
  identifier: string;
  value: string;
}

type AccountsDatabase = Database & { verification: VerificationTable };

/** The password hash a request has verified, if it verified one. */
const verifiedHashes = new AsyncLocalStorage<{ hash: string | null }>();

/** Runs an account request, so that a session it creates is checked against what it verified. */
export function withVerifiedCredential<Result>(work: () => Promise<Result>): Promise<Result> {
  return verifiedHashes.run({ hash: null }, work);
}

/** Notes that the request has proved the password of `hash`. */
export function credentialVerified(hash: string): void {
  const request = verifiedHashes.getStore();
  if (request) request.hash = hash;
}

export const credentialChanged = {
  code: 'INVALID_EMAIL_OR_PASSWORD',
  message: 'Invalid email or password',
} as const;

type Opened = (transaction: Transaction<Database>) => Promise<DBTransactionAdapter>;

function fieldValue(where: readonly Where[] | undefined, field: string): string | null {
  const condition = where?.find(
    (each) => each.field === field && (each.operator ?? 'eq') === 'eq' && each.connector !== 'OR',
  );
  return typeof condition?.value === 'string' ? condition.value : null;
}

/**
 * Takes the account's row lock, which a session's creation waits for too, then ends what the
 * old password let in: the sessions (again, since those the library ended before this lock may
 * have been joined by a sign-in's meanwhile) and every reset link of the account.
 */
async function endOldCredential(
  handle: DatabaseHandle,
  transaction: Transaction<Database>,
  userId: string,
): Promise<void> {
  await lockingRows(
    handle.dialect,
    transaction.selectFrom('user').select('id').where('id', '=', userId),
  ).execute();
  await transaction.deleteFrom('session').where('userId', '=', userId).execute();
  await (transaction as unknown as Kysely<AccountsDatabase>)
    .deleteFrom('verification')
    .where('value', '=', userId)
    .where('identifier', 'like', `${storedResetPrefix}%`)
    .execute();
}

/** Whether the account's password is still the one whose hash the request verified. */
async function stillVerified(
  handle: DatabaseHandle,
  transaction: Transaction<Database>,
  userId: string,
  hash: string,
): Promise<boolean> {
  await lockingRows(
    handle.dialect,
    transaction.selectFrom('user').select('id').where('id', '=', userId),
  ).execute();
  const credential = await transaction
    .selectFrom('account')
    .select('password')
    .where('userId', '=', userId)
    .where('providerId', '=', 'credential')
    .executeTakeFirst();
  return credential?.password === hash;
}

/**
 * The library's adapter, with a session created only while the password it was verified with is
 * still the account's, checked in the transaction of the session's insert; and with a password
 * write ending the old password's sessions and reset links in its own transaction. On
 * PostgreSQL both take the account's row lock; SQLite runs one write transaction at a time.
 */
export function guardingCredentials(
  handle: DatabaseHandle,
  adapter: DBAdapter,
  opened: Opened,
): DBAdapter {
  const inTransaction = <Result>(
    transaction: Transaction<Database> | null,
    inner: DBTransactionAdapter,
    work: (transaction: Transaction<Database>, inner: DBTransactionAdapter) => Promise<Result>,
  ): Promise<Result> =>
    transaction
      ? work(transaction, inner)
      : handle.db.transaction().execute(async (own) => work(own, await opened(own)));

  async function userOfAccountWrite(
    transaction: Transaction<Database>,
    where: readonly Where[],
  ): Promise<string | null> {
    const userId = fieldValue(where, 'userId');
    if (userId !== null) return userId;
    const id = fieldValue(where, 'id');
    if (id === null) return null;
    const account = await transaction
      .selectFrom('account')
      .select('userId')
      .where('id', '=', id)
      .executeTakeFirst();
    return account?.userId ?? null;
  }

  function guarded(
    inner: DBTransactionAdapter,
    transaction: Transaction<Database> | null,
  ): DBTransactionAdapter {
    const writesPassword = (model: string, update: Record<string, unknown>) =>
      model === 'account' && typeof update['password'] === 'string';
    return {
      ...inner,
      create(data) {
        const hash = verifiedHashes.getStore()?.hash ?? null;
        const userId = (data.data as { userId?: unknown }).userId;
        if (data.model !== 'session' || hash === null || typeof userId !== 'string') {
          return inner.create(data);
        }
        return inTransaction(transaction, inner, async (own, ownInner) => {
          if (!(await stillVerified(handle, own, userId, hash))) {
            throw APIError.from('UNAUTHORIZED', credentialChanged);
          }
          return ownInner.create(data);
        });
      },
      update(data) {
        if (!writesPassword(data.model, data.update)) return inner.update(data);
        return inTransaction(transaction, inner, async (own, ownInner) => {
          const userId = await userOfAccountWrite(own, data.where);
          if (userId !== null) await endOldCredential(handle, own, userId);
          return ownInner.update(data);
        });
      },
      updateMany(data) {
        if (!writesPassword(data.model, data.update)) return inner.updateMany(data);
        return inTransaction(transaction, inner, async (own, ownInner) => {
          const userId = await userOfAccountWrite(own, data.where);
          if (userId !== null) await endOldCredential(handle, own, userId);
          return ownInner.updateMany(data);
        });
      },
    };
  }

  return {
    ...guarded(adapter, null),
    transaction: (work) =>
      handle.db
        .transaction()
        .execute(async (transaction) => work(guarded(await opened(transaction), transaction))),
  };
}
