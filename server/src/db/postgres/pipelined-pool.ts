import type { PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { cacheBounds } from '../cache-bounds.js';
import { isDatabaseOutage } from '../database-outage.js';

/**
 * How a statement outside a transaction is placed. PostgreSQL answers the statements written on
 * one connection in order, so a shared connection in pipeline mode runs several requests'
 * statements back to back, each waiting for those written before it. The figures below decide
 * when a statement still joins a busy connection and when it takes the next one.
 */

/** Statements written on one shared connection and not yet answered, at most. */
const pipelineDepth = 16;
/**
 * The database time already queued on a shared connection (the sum of its statements' expected
 * times) past which a statement goes to another: a long statement must not hold small ones.
 */
const workBudgetMs = 0.5;
/** The expected time of a statement whose runs have not been timed yet. */
const firstGuessMs = 0.25;
/** Shared connections at most; past it, a statement joins the least queued one. */
const largestSharedCount = 8;
/** Two answers read within this of each other came in one read: the later one is not timed. */
const sameReadMs = 0.005;

/** The data statements, which run under a name; others, such as `begin`, run unnamed. */
const preparable = /^\s*(select|insert|update|delete|with)\b/i;
/** A text that opens a transaction, which then takes a connection of its own. */
const transactionStart = /^\s*(begin|start\s+transaction)\b/i;

/** One of the few connections the statements outside transactions share. */
interface SharedConnection {
  readonly client: pg.Client;
  /** Until the connection is up; `null` once it is. */
  connecting: Promise<unknown> | null;
  /** Statements written on it and not yet answered. */
  running: number;
  /** The expected database time of those statements, summed. */
  queuedMs: number;
  /** When the last answer came, from which the next one's own time is counted. */
  lastAnswerAt: number;
  /** Whether statements are being held back to go out with the others of this turn. */
  corked: boolean;
}

export type Values = readonly unknown[] | undefined;

/** Runs a shortest time is kept over; the shortest of the last two such windows counts. */
const timingWindow = 64;

/** What is known of one SQL text: the name it is prepared under, and how long it takes. */
export interface KnownText {
  /** The prepared statement's name on every connection of the pool; none for unnamed texts. */
  readonly name: string | undefined;
  /** The shortest a run took in this window of runs and in the window before. */
  shortestMs: number;
  previousShortestMs: number;
  runs: number;
}

/**
 * The database's own time for a statement: the shortest of its recent runs, as the others also
 * count the time this process was busy before it read the answer.
 */
function expectedMs(known: KnownText): number {
  const shortest = Math.min(known.shortestMs, known.previousShortestMs);
  return shortest === Infinity ? firstGuessMs : shortest;
}

function timed(known: KnownText, tookMs: number): void {
  if (known.runs === timingWindow) {
    known.previousShortestMs = known.shortestMs;
    known.shortestMs = Infinity;
    known.runs = 0;
  }
  known.runs += 1;
  known.shortestMs = Math.min(known.shortestMs, tookMs);
}

/**
 * What is known of each SQL text, for one pool. A data statement with values goes under a name
 * of its text, so that every connection of the pool parses and plans it once, at its first run
 * there, not at each run: for the small look-ups of a request, planning costs several times the
 * executing. The texts are those the server's code builds, a bounded set; past
 * `cacheBounds.postgresNamedTexts`, and without values, a text runs unnamed. Names are never
 * dropped, as a connection keeps the statements it prepared until it closes.
 */
export function knownTexts(namePrefix: string) {
  const texts = new Map<string, KnownText>();
  const untimed = () => ({ shortestMs: Infinity, previousShortestMs: Infinity, runs: 0 });
  const unknown: KnownText = { name: undefined, ...untimed() };
  return (text: string, values: Values): KnownText => {
    let known = texts.get(text);
    if (known === undefined) {
      if (texts.size >= cacheBounds.postgresNamedTexts) return unknown;
      const named = values !== undefined && values.length > 0 && preparable.test(text);
      known = { name: named ? `${namePrefix}${texts.size + 1}` : undefined, ...untimed() };
      texts.set(text, known);
    }
    return known;
  };
}

/**
 * Runs a statement on `client` as the driver's own query, made from the text and values: given a
 * config object instead, the driver first copies it property descriptor by descriptor, which
 * costs more than reading a small statement's answer.
 */
export function runStatement(
  client: pg.ClientBase,
  text: string,
  values: Values,
  { name }: KnownText,
): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    const query = Object.assign(new pg.Query(text, values ? [...values] : []), {
      name,
      callback: (error: Error | null, result: pg.QueryResult) =>
        error ? reject(error) : resolve(result),
    });
    client.query(query);
  });
}

/**
 * A client never without a listener for its failures: one cut while it connects, or while it is
 * checked out between statements, would otherwise throw from its socket and end the process.
 * Its statements still fail with the cause.
 */
export class ListenedClient extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super(config);
    this.on('error', () => {});
  }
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
 * stay idle until the load needs them. Room is counted in the time the statements take, learnt
 * per SQL text, so that small look-ups go many to a connection and a long one goes alone. A
 * transaction takes a connection of its own from `pool` from its first statement on, as its
 * statements must run in order on one session.
 */
export function pipelinedPool(pool: pg.Pool, clientConfig: pg.ClientConfig): PipelinedPool {
  const knownText = knownTexts('quorvale_');
  const shared: SharedConnection[] = [];
  let ended = false;

  function drop(connection: SharedConnection): void {
    const index = shared.indexOf(connection);
    if (index >= 0) shared.splice(index, 1);
  }

  function open(): SharedConnection {
    const client = new pg.Client({ ...clientConfig, pipeline: true });
    const connection: SharedConnection = {
      client,
      connecting: null,
      running: 0,
      queuedMs: 0,
      lastAnswerAt: 0,
      corked: false,
    };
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

  function sharedConnection(expected: number): SharedConnection {
    let leastQueued: SharedConnection | undefined;
    for (const connection of shared) {
      const room =
        connection.running === 0 ||
        (connection.running < pipelineDepth && connection.queuedMs + expected <= workBudgetMs);
      if (room) return connection;
      if (!leastQueued || connection.queuedMs < leastQueued.queuedMs) leastQueued = connection;
    }
    return shared.length < largestSharedCount || !leastQueued ? open() : leastQueued;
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
    const known = knownText(text, values);
    const expected = expectedMs(known);
    const connection = sharedConnection(expected);
    connection.running += 1;
    connection.queuedMs += expected;
    try {
      if (connection.connecting) await connection.connecting;
      holdForTurn(connection);
      const sentAt = performance.now();
      const result = await runStatement(connection.client, text, values, known);
      // Counted from when the database could start on it, not from behind the others; an
      // answer read together with the one before says nothing of its time.
      const answeredAt = performance.now();
      const startedAt = Math.max(sentAt, connection.lastAnswerAt);
      if (answeredAt - connection.lastAnswerAt > sameReadMs) timed(known, answeredAt - startedAt);
      connection.lastAnswerAt = answeredAt;
      return result;
    } finally {
      connection.running -= 1;
      connection.queuedMs -= expected;
    }
  }

  const kyselyPool: PostgresPool = {
    // Kysely leases a connection for each statement or transaction. The lease's statements run
    // shared until one begins a transaction; from then on they run on a connection of `pool`
    // of its own, until Kysely releases the lease at the transaction's end.
    async connect(): Promise<PostgresPoolClient> {
      let own: pg.PoolClient | undefined;
      // A connection whose statement timed out may still be busy with it, or lost: the pool
      // gets it back closed, not half way through an answer.
      let unusable = false;
      const lease = {
        async query(text: unknown, values?: readonly unknown[]) {
          if (typeof text !== 'string') throw new Error('Cursors are not supported');
          if (own === undefined && transactionStart.test(text)) own = await pool.connect();
          if (own === undefined) return runShared(text, values);
          try {
            return await runStatement(own, text, values, knownText(text, values));
          } catch (error) {
            if (isDatabaseOutage(error)) unusable = true;
            throw error;
          }
        },
        release(destroy?: boolean) {
          own?.release(destroy === true || unusable);
          own = undefined;
          unusable = false;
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
