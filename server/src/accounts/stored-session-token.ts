/*
 * Wraps a database adapter so that the session table holds digests of tokens while callers go on
 * passing plain ones. Calls on the session model have the tokens in their conditions and data
 * replaced before they reach the wrapped adapter; calls on other models pass through unchanged.
 * Where one token was asked for or created, the returned row gets that plain token back, since the
 * row itself holds the digest.
 */
import type { DBAdapter, DBTransactionAdapter, Where } from 'better-auth';
import { storedSessionToken } from '../shared/session-token-digest.js';

const sessionModel = 'session';

/**
 * Digests the token conditions and also returns the plain token, so that the caller can put it
 * back into the row found.
 */
function storedWhere(where: Where[] | undefined): { where: Where[] | undefined; token?: string } {
  let token: string | undefined;
  const stored = where?.map((condition) => {
    if (condition.field !== 'token') return condition;
    if (typeof condition.value === 'string') {
      token = condition.value;
      return { ...condition, value: storedSessionToken(condition.value) };
    }
    // A list of tokens is digested value by value, but no plain token is returned: nothing here
    // would tell which one a row belongs to.
    if (Array.isArray(condition.value)) {
      return {
        ...condition,
        value: condition.value.map((value) => storedSessionToken(String(value))),
      };
    }
    return condition;
  });
  return token === undefined ? { where: stored } : { where: stored, token };
}

/** The row as the library expects it, with the token it was asked by instead of the digest. */
function withToken<Row>(row: Row, token: string | undefined): Row {
  // A missing row, or one whose selected columns leave out the token, stays as it is, so no token
  // is added that was not selected.
  if (token === undefined || row === null || typeof row !== 'object' || !('token' in row)) {
    return row;
  }
  return { ...row, token };
}

function storedUpdate(update: Record<string, unknown>): Record<string, unknown> {
  // An update that leaves the token alone, such as one of the expiry only, passes unchanged.
  return typeof update['token'] === 'string'
    ? { ...update, token: storedSessionToken(update['token']) }
    : update;
}

/** The adapter of one transaction with session tokens kept as digests. */
export function keepingSessionDigests(adapter: DBTransactionAdapter): DBTransactionAdapter {
  return {
    ...adapter,
    async create<Row extends Record<string, unknown>, Created = Row>(data: {
      model: string;
      data: Omit<Row, 'id'>;
      select?: string[] | undefined;
      forceAllowId?: boolean | undefined;
    }): Promise<Created> {
      // Kept before the digest replaces it, because the created row comes back with the digest.
      const token = (data.data as { token?: unknown }).token;
      if (data.model !== sessionModel || typeof token !== 'string') {
        return adapter.create<Row, Created>(data);
      }
      const created = await adapter.create<Row, Created>({
        ...data,
        data: storedUpdate(data.data) as Omit<Row, 'id'>,
      });
      return withToken(created, token);
    },
    async findOne(data) {
      if (data.model !== sessionModel) return adapter.findOne(data);
      const { where, token } = storedWhere(data.where);
      return withToken(await adapter.findOne({ ...data, where: where! }), token);
    },
    async findMany(data) {
      if (data.model !== sessionModel) return adapter.findMany(data);
      // Only the conditions are translated here; the rows keep their tokens as stored.
      return adapter.findMany({ ...data, where: storedWhere(data.where).where });
    },
    count: (data) =>
      data.model === sessionModel
        ? adapter.count({ ...data, where: storedWhere(data.where).where })
        : adapter.count(data),
    async update<Row>(data: Parameters<DBAdapter['update']>[0]): Promise<Row | null> {
      if (data.model !== sessionModel) return adapter.update<Row>(data);
      const { where, token } = storedWhere(data.where);
      const updated = await adapter.update<Row>({
        ...data,
        where: where!,
        update: storedUpdate(data.update),
      });
      return withToken(updated, token);
    },
    updateMany: (data) =>
      data.model === sessionModel
        ? adapter.updateMany({
            ...data,
            where: storedWhere(data.where).where!,
            update: storedUpdate(data.update),
          })
        : adapter.updateMany(data),
    delete: (data) =>
      data.model === sessionModel
        ? adapter.delete({ ...data, where: storedWhere(data.where).where! })
        : adapter.delete(data),
    deleteMany: (data) =>
      data.model === sessionModel
        ? adapter.deleteMany({ ...data, where: storedWhere(data.where).where! })
        : adapter.deleteMany(data),
  };
}

/** The adapter with session tokens kept as digests, in transactions too. */
export function withStoredSessionTokens(adapter: DBAdapter): DBAdapter {
  return {
    ...keepingSessionDigests(adapter),
    // Replaces the transaction method that the spread copied from the adapter, which would hand
    // the work an unwrapped adapter and so let plain tokens reach the table.
    transaction: (work) =>
      adapter.transaction((transaction) => work(keepingSessionDigests(transaction))),
  };
}
