/**
 * The bounds of every cache the database layer keeps, in one place: each caches what is built
 * from an SQL text or a statement's shape, and each is bounded against texts that keep coming
 * new. README.md beside this file tells what each bound protects and the figure that set it.
 */
export const cacheBounds = {
  /** Prepared statements kept per SQLite connection, the main one's and each reader's. */
  sqliteStatementsPerConnection: 200,
  /** SQL texts given a name per PostgreSQL pool, so that each connection plans them once. */
  postgresNamedTexts: 1000,
  /** Document query shapes (collection, fields, operators, order, limit) compiled once. */
  queryShapes: 500,
  /**
   * Counts of index terms whose insert is compiled once; a larger insert is compiled anew. A
   * vehicle record holds at most 20 numbers, a member record at most one term a field.
   */
  compiledTermCounts: 24,
} as const;
