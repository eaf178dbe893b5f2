import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/database-handle.js';
import type { NumberedMigration } from '../db/numbered-migrations.js';
import { encodeTermValue } from '../shared/term-value.js';

/**
 * Member records get the ranked term of their flat, which lists a flat's admitted members before
 * its pending and rejected ones (approved 1, rejected 2 as the codes were then); the records of
 * addresses not yet verified keep their terms, but the address's, under the held kinds.
 */
export const rankedAndHeldTermsMigration: NumberedMigration = {
  version: 12,
  name: 'ranked and held terms',
  async up(db: Kysely<unknown>, dialect: Dialect) {
    const status = (value: number) => sql`exists (
      select 1 from document_term a
      where a.collection = t.collection and a.document_id = t.document_id
        and a.field = 'aprved' and a.kind = 'value' and a.value = ${encodeTermValue(value)})`;
    const anyStatus = sql`exists (
      select 1 from document_term a
      where a.collection = t.collection and a.document_id = t.document_id
        and a.field = 'aprved' and a.kind = 'value')`;
    await sql`
      insert into document_term (collection, field, kind, value, document_id, created_at)
      select t.collection, t.field, 'ranked', t.value || ' ' || case
          when ${status(1)} or not ${anyStatus} then '0'
          when ${status(2)} then '2'
          else '1' end,
        t.document_id, t.created_at
      from document_term t
      where t.collection = 'memd' and t.field = 'flat' and t.kind = 'value'
        and not exists (
          select 1 from document_term r
          where r.collection = t.collection and r.field = t.field and r.kind = 'ranked'
            and r.document_id = t.document_id)`.execute(db);
    const unverified = dialect === 'postgres' ? sql`false` : sql`0`;
    await sql`
      update document_term set kind = 'held ' || kind
      where collection = 'memd' and field <> 'email' and document_id in (
        select e.document_id from document_term e
        join "user" u on e.value = ${'3'} || u.email
        where e.collection = 'memd' and e.field = 'email' and e.kind = 'value'
          and u."emailVerified" = ${unverified})`.execute(db);
  },
};
