import type { Dialect } from './database-handle.js';

/** A boolean as the database keeps it: SQLite has no boolean type and keeps 1 or 0. */
export function storedBoolean(dialect: Dialect, value: boolean): boolean | number {
  return dialect === 'sqlite' ? Number(value) : value;
}

/** A time as the database keeps it: SQLite has no date type and keeps ISO 8601 text. */
export function storedDate(dialect: Dialect, value: Date): Date | string {
  return dialect === 'sqlite' ? value.toISOString() : value;
}
