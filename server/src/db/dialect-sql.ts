import { sql, type Expression } from 'kysely';
import type { Dialect } from './database-handle.js';

/**
 * `select`, locking the rows it reads until its transaction ends, so that a check made on them
 * still holds for the write that follows: PostgreSQL's `for update`. SQLite's one writer needs
 * no lock.
 */
export function lockingRows<Select extends { forUpdate(): Select }>(
  dialect: Dialect,
  select: Select,
): Select {
  return dialect === 'postgres' ? select.forUpdate() : select;
}

/**
 * `text` compared and sorted byte by byte, as the term index orders its values, whatever the
 * database's collation: SQLite compares texts so already, PostgreSQL in the "C" collation.
 */
export function inByteOrder(dialect: Dialect, text: Expression<string>): Expression<string> {
  return dialect === 'postgres' ? sql<string>`(${text}) collate "C"` : text;
}
