import SqliteDatabase from 'better-sqlite3';
import Fastify, { LogController } from 'fastify';
import { CompiledQuery, Kysely, SqliteDialect } from 'kysely';
import { createServer } from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { z } from 'zod';
import { loadConfig } from '../src/settings/config.js';
import { mainPragmas } from '../src/db/sqlite/pragmas.js';
import { registerJsonBody } from '../src/http/json-body.js';
import { loggerOptions, registerRequestLog } from '../src/http/logging.js';
import { registerSecurityHeaders } from '../src/http/security-headers.js';
import { floorRecords } from './stack-floor.js';

interface FloorTables {
  floor_session: { token: string; user_id: string };
  floor_document: { collection: string; id: string; data: string };
}

/**
 * What the server's own stack costs a write at least: Fastify with the server's request log,
 * security headers and JSON body, a zod schema, and one SQLite transaction of the two statements
 * any signed-in write makes, the session's look-up and the upsert, built by Kysely and run
 * straight on better-sqlite3. No signature, standing, rule, index term or group commit.
 */
async function serveSqliteFloor(dataDir: string): Promise<string> {
  const connection = new SqliteDatabase(join(dataDir, 'floor.sqlite'));
  for (const pragma of mainPragmas) connection.pragma(pragma);
  const db = new Kysely<FloorTables>({ dialect: new SqliteDialect({ database: connection }) });
  await db.schema
    .createTable('floor_session')
    .addColumn('token', 'text', (column) => column.primaryKey())
    .addColumn('user_id', 'text', (column) => column.notNull())
    .execute();
  await db.schema
    .createTable('floor_document')
    .addColumn('collection', 'text', (column) => column.notNull())
    .addColumn('id', 'text', (column) => column.notNull())
    .addColumn('data', 'text', (column) => column.notNull())
    .addPrimaryKeyConstraint('floor_document_key', ['collection', 'id'])
    .execute();
  const sessionOf = connection.prepare(
    db.selectFrom('floor_session').select('user_id').where('token', '=', '').compile().sql,
  );
  const upsert = connection.prepare(
    db
      .insertInto('floor_document')
      .values({ collection: '', id: '', data: '' })
      .onConflict((conflict) =>
        conflict.columns(['collection', 'id']).doUpdateSet((update) => ({
          data: update.ref('excluded.data'),
        })),
      )
      .compile().sql,
  );
  const addSession = connection.prepare(
    db.insertInto('floor_session').values({ token: '', user_id: '' }).compile().sql,
  );
  connection.transaction(() => {
    for (let index = 0; index < floorRecords; index += 1) {
      addSession.run(`token-${index}`, `user-${index}`);
    }
  })();
  const write = connection.transaction((token: string, id: string, data: string) => {
    if (!sessionOf.get(token)) throw new Error('no session');
    upsert.run('fd', id, data);
  });

  const app = Fastify({
    logger: loggerOptions(true, 'info'),
    // One line a request, the server's own, as there.
    logController: new LogController({ disableRequestLogging: true }),
  });
  app.removeContentTypeParser('text/plain');
  registerJsonBody(app);
  registerRequestLog(app);
  registerSecurityHeaders(app, loadConfig({ DATA_DIR: dataDir }));
  const ping = CompiledQuery.raw('select 1');
  app.get('/healthz', async () => {
    await db.executeQuery(ping);
    return { status: 'ok', schemaVersion: 0 };
  });
  const body = z.strictObject({ data: z.record(z.string(), z.unknown()) });
  const params = z.strictObject({ id: z.string() });
  app.put('/floor/:id', async (request) => {
    const { data } = body.parse(request.body);
    const { id } = params.parse(request.params);
    write(String(request.headers.cookie).slice('floor='.length), id, JSON.stringify(data));
    return { ok: true };
  });
  return app.listen({ port: 0, host: '127.0.0.1' });
}

/** A bare node:http server that runs one `select 1` through pg for each request. */
async function servePostgresFloor(databaseUrl: string): Promise<string> {
  const client = new pg.Client({ connectionString: databaseUrl, pipeline: true });
  await client.connect();
  const server = createServer((_request, response) => {
    client.query('select 1').then(
      () => {
        response.setHeader('content-type', 'application/json; charset=utf-8');
        response.end('{"status":"ok"}');
      },
      () => {
        response.statusCode = 503;
        response.end();
      },
    );
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

const [kind, where] = process.argv.slice(2);
const baseUrl =
  kind === 'postgres' ? await servePostgresFloor(where!) : await serveSqliteFloor(where!);
// The log goes to stdout, which the bench reads as it reads the server's; the address to stderr.
console.error(`floor at ${baseUrl}`);
process.on('SIGTERM', () => process.exit(0));
