import type { CompiledQuery } from 'kysely';
import pg from 'pg';
import { isDatabaseOutage } from '../database-outage.js';
import { ListenedClient, knownTexts, runStatement, type Values } from './pipelined-pool.js';
import type { StatementRunner } from '../statement-runner.js';

export interface PipelinedTransactions {
  /**
   * Runs `work` in one transaction on a connection of its own, in the driver's pipeline mode:
   * each statement is sent when it is made, `begin` with the first and `commit` right behind the
   * last, so that statements made together, or whose answers are not needed, share one round
   * trip. PostgreSQL runs them in order, each after the one before has finished.
   */
  transaction<Result>(work: (runner: StatementRunner) => Promise<Result>): Promise<Result>;
  end(): Promise<void>;
}

export function pipelinedTransactions(
  clientConfig: pg.ClientConfig,
  connections: number,
): PipelinedTransactions {
  const pool = new pg.Pool({
    ...clientConfig,
    max: connections,
    pipeline: true,
    Client: ListenedClient,
  });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  const knownText = knownTexts('quorvale_write_');

  async function transaction<Result>(
    work: (runner: StatementRunner) => Promise<Result>,
  ): Promise<Result> {
    const client = await pool.connect();
    const answers: Promise<void>[] = [];
    let firstFailure: { readonly error: unknown } | undefined;
    const stream = client.connection.stream;
    let corked = false;
    function submit(text: string, values: Values): Promise<pg.QueryResult> {
      // The statements made until this process next waits leave in one write: a tick queued
      // from a promise callback runs only after the callbacks it triggers, such as the one that
      // sends the commit behind a transaction's last write.
      if (!corked) {
        corked = true;
        stream.cork();
        process.nextTick(() => {
          corked = false;
          stream.uncork();
        });
      }
      const answer = runStatement(client, text, values, knownText(text, values));
      // Every failure is kept, so that one no caller waits for fails the transaction too.
      answers.push(
        answer.then(
          () => undefined,
          (error: unknown) => {
            firstFailure ??= { error };
          },
        ),
      );
      return answer;
    }
    const runner: StatementRunner = {
      isTransaction: true,
      executeQuery: <Row>(query: CompiledQuery<Row>) =>
        submit(query.sql, query.parameters) as Promise<pg.QueryResult & { rows: Row[] }>,
      send(query) {
        void submit(query.sql, query.parameters);
      },
    };
    let reusable = true;
    submit('begin', undefined);
    try {
      const result = await work(runner);
      // After a failed statement, PostgreSQL answers the commit by rolling back.
      submit('commit', undefined);
      await Promise.all(answers);
      if (firstFailure) throw firstFailure.error;
      return result;
    } catch (error) {
      await Promise.all(answers);
      // A connection that timed out or was cut is not asked for more: it is closed.
      if (isDatabaseOutage(firstFailure ? firstFailure.error : error)) reusable = false;
      else {
        await client.query('rollback').catch(() => {
          reusable = false;
        });
      }
      // The first failing statement says why; those after it only that the transaction failed.
      throw firstFailure ? firstFailure.error : error;
    } finally {
      client.release(!reusable);
    }
  }

  // The handle may be closed twice, and the pool ended only once.
  let ending: Promise<void> | undefined;
  return { transaction, end: () => (ending ??= pool.end()) };
}
