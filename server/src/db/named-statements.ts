import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

const largestNameCount = 1000;
const preparable = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * The pool as Kysely sees it, sending each data statement under a name of its SQL text, so that
 * every connection parses and plans it once, not at each run: for the small look-ups of a
 * request, planning costs several times the executing. The texts are those the server's code
 * builds, a bounded set; past the bound a text runs unnamed.
 */
export function withNamedStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  function nameOf(text: string): string | undefined {
    const known = names.get(text);
    if (known !== undefined || names.size >= largestNameCount || !preparable.test(text)) {
      return known;
    }
    const name = `quorvale_${names.size + 1}`;
    names.set(text, name);
    return name;
  }

  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      const named = {
        query(textOrCursor: unknown, parameters?: readonly unknown[]) {
          if (typeof textOrCursor !== 'string') return client.query(textOrCursor as never);
          const name = nameOf(textOrCursor);
          const values = parameters ? [...parameters] : [];
          return name === undefined
            ? client.query(textOrCursor, values)
            : client.query({ name, text: textOrCursor, values });
        },
        release: (destroy?: boolean) => client.release(destroy),
      };
      // One function answers both of Kysely's overloads: a text with values, or a cursor.
      return named as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}
