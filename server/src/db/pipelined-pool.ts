import type { PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';

const largestNameCount = 1000;
const preparable = /^\s*(select|insert|update|delete|with)\b/i;
const transactionStart = /^\s*(begin|start\s+transaction)\b/i;

/** Statements running at once on a shared connection before the next one is used. */
const pipelineDepth = 16;
const largestSharedCount = 8;

interface SharedConnection {
  readonly client: pg.Client;
  /** Until the connection is up; `null` once it is. */
  connecting: Promise<unknown> | null;
  running: number;
  /** Whether statements are being held back to go out with the others of this turn. */
  corked: boolean;
}

type Values = readonly unknown[] | undefined;

/**
 * Each data statement with values goes under a name of its SQL text, so that every connection
 * parses and plans it once, not at each run: for the small look-ups of a request, planning costs
 * several times the executing. The texts are those the server's code builds, a bounded set; past
 * the bound, and without values, a text runs unnamed.
 */
function statementNames() {
  const names = new Map<string, string>();
  return (text: string, values: Values): pg.QueryConfig => {
    const parameters = values ? [...values] : [];
    let name = names.get(text);
    if (
      name === undefined &&
      parameters.length > 0 &&
      names.size < largestNameCount &&
      preparable.test(text)
    ) {
      name = `quorvale_${names.size + 1}`;
      names.set(text, name);
    }
    return name === undefined ? { text, values: parameters } : { name, text, values: parameters };
  };
}

export interface PipelinedPool {
  /** The pool Kysely is given. */
  readonly pool: PostgresPool;
  /** Runs one statement outside a transaction, as Kysely's statements outside one run. */
  run(text: string, values?: readonly unknown[]): Promise<pg.QueryResult>;
}

/**
 * The pool as Kysely sees it. A statement outside a transaction is written on one of a few shared
 * connections in pipeline mode, behind the statements still running there: a backend kept busy
 * answers without being woken, and no connection is checked out, which together cost more than
 * a small statement itself. The first shared connection with room takes it, so that the others
 * stay idle until the load needs them. A transaction takes a connection of its own from `pool`
 * from its first statement on, as its statements must run in order on one session.
 */
export function pipelinedPool(pool: pg.Pool, connectionString: string): PipelinedPool {
  const configOf = statementNames();
  const shared: SharedConnection[] = [];
  let ended = false;

  function drop(connection: SharedConnection): void {
    const index = shared.indexOf(connection);
    if (index >= 0) shared.splice(index, 1);
  }

  function open(): SharedConnection {
    const client = new pg.Client({ connectionString, pipeline: true });
    const connection: SharedConnection = { client, connecting: null, running: 0, corked: false };
    // A connection that fails or loses its server is replaced by the next statement's.
    client.on('error', () => drop(connection));
    client.on('end', () => drop(connection));
    connection.connecting = client.connect().then(
      () => {
        connection.connecting = null;
      },
      (error: unknown) => {
        drop(connection);
        throw error;
      },
    );
    shared.push(connection);
    return connection;
  }

  function sharedConnection(): SharedConnection {
    let leastRunning: SharedConnection | undefined;
    for (const connection of shared) {
      if (connection.running < pipelineDepth) return connection;
      if (!leastRunning || connection.running < leastRunning.running) leastRunning = connection;
    }
    return shared.length < largestSharedCount || !leastRunning ? open() : leastRunning;
  }

  // The statements of the requests read in one turn of the event loop leave in one write.
  function holdForTurn(connection: SharedConnection): void {
    if (connection.corked) return;
    const stream = connection.client.connection.stream;
    stream.cork();
    connection.corked = true;
    setImmediate(() => {
      connection.corked = false;
      stream.uncork();
    });
  }

  async function runShared(text: string, values: Values) {
    if (ended) throw new Error('The database connections are closed');
    const connection = sharedConnection();
    connection.running += 1;
    try {
      if (connection.connecting) await connection.connecting;
      holdForTurn(connection);
      return await connection.client.query(configOf(text, values));
    } finally {
      connection.running -= 1;
    }
  }

  const kyselyPool: PostgresPool = {
    async connect(): Promise<PostgresPoolClient> {
      let own: pg.PoolClient | undefined;
      const lease = {
        async query(text: unknown, values?: readonly unknown[]) {
          if (typeof text !== 'string') throw new Error('Cursors are not supported');
          if (own === undefined && transactionStart.test(text)) own = await pool.connect();
          return own === undefined ? runShared(text, values) : own.query(configOf(text, values));
        },
        release(destroy?: boolean) {
          own?.release(destroy);
          own = undefined;
        },
      };
      // One function answers both of Kysely's overloads: a text with values, or a cursor.
      return lease as unknown as PostgresPoolClient;
    },
    async end() {
      ended = true;
      const closing = shared.splice(0).map((connection) => connection.client.end());
      await Promise.allSettled(closing);
      await pool.end();
    },
  };
  return { pool: kyselyPool, run: runShared };
}
