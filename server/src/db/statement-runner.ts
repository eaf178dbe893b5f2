import type { CompiledQuery } from 'kysely';

/** What runs the store's compiled statements: a Kysely instance or transaction, or a pipeline. */
export interface StatementRunner {
  readonly isTransaction: boolean;
  executeQuery<Row>(query: CompiledQuery<Row>): Promise<{ readonly rows: Row[] }>;
  /**
   * Present on a transaction whose statements leave as soon as they are made: sends one whose
   * answer is not needed. The statements after it run after it, and its failure fails the
   * transaction.
   */
  send?(query: CompiledQuery): void;
}

/** Runs `query`, or only sends it where the runner can, when its answer is not needed. */
export async function runOrSend(runner: StatementRunner, query: CompiledQuery): Promise<void> {
  if (runner.send) runner.send(query);
  else await runner.executeQuery(query);
}
