/*
 * Runs two built server processes against one PostgreSQL database and talks to them over plain
 * HTTP, to show that they act as one server. The setup starts both, reads each one's port from its
 * log output and keeps the two base URLs in `first` and `second`, which both tests use. The tests
 * do something through one process and look for its effect through the other: a session, a stored
 * record, a sign-out and a rate limit count. The processes have separate data folders, so what
 * they share is the database and the secret.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import { admitMember, signUpOverHttp } from '../support/accounts.js';
import {
  ensureServerBuilt,
  startServerProcess,
  type ServerProcess,
} from '../support/built-server.js';
import {
  createPostgresDatabase,
  testDatabases,
  type ThrowAwayDatabase,
} from '../support/test-app.js';

/**
 * Requests go to the processes' own ports, but carry this as their origin, the same value both
 * processes get as PUBLIC_URL.
 */
const publicUrl = 'http://localhost:8080';

describe.runIf(testDatabases().includes('postgres'))(
  'two server processes on one PostgreSQL database',
  () => {
    let root: string;
    let database: ThrowAwayDatabase;
    let servers: ServerProcess[] = [];
    let first: string;
    let second: string;

    beforeAll(async () => {
      ensureServerBuilt();
      root = await mkdtemp(join(tmpdir(), 'quorvale-two-processes-'));
      database = await createPostgresDatabase();
      // Two machines: a data folder each, and the one secret every process must be given.
      const authSecret = randomBytes(32).toString('base64url');
      // PORT 0 has the operating system pick a free port for each process, so they cannot collide,
      // and the real port is known only once it is logged.
      servers = ['one', 'two'].map((name) =>
        startServerProcess(['serve'], {
          DATA_DIR: join(root, name),
          PORT: '0',
          PUBLIC_URL: publicUrl,
          DATABASE_URL: database.url,
          AUTH_SECRET: authSecret,
        }),
      );
      const ports = await Promise.all(
        servers.map(async (server) => {
          const [line] = await server.waitForOutput(/"msg":"Server listening at [^"]+"/);
          return /:(\d+)"$/.exec(line)![1];
        }),
      );
      [first, second] = ports.map((port) => `http://127.0.0.1:${port}`) as [string, string];
    }, 120_000);

    afterAll(async () => {
      // Both processes must have exited before the database is dropped and the folders are
      // removed, as they work on them until then.
      for (const server of servers) server.child.kill('SIGTERM');
      await Promise.all(servers.map((server) => server.exited));
      await database?.drop();
      await rm(root, { recursive: true, force: true });
    });

    it('serves a session made through one process on the other, and each sees the other\u2019s writes', async () => {
      const account = await signUpOverHttp(first, 'asha@example.org', publicUrl);
      const handle = await openDatabase(database.url);
      try {
        await admitMember(handle, account, 'a101');
      } finally {
        await handle.close();
      }
      const signIn = await fetch(`${first}/api/auth/sign-in/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: publicUrl },
        body: JSON.stringify({ email: 'asha@example.org', password: 'secret1' }),
      });
      expect(signIn.status).toBe(200);
      // Keeps only the name=value part before the first semicolon; attributes such as Path do not
      // belong in a Cookie request header.
      const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
      const headers = { 'content-type': 'application/json', cookie, origin: publicUrl };

      const session = await fetch(`${second}/api/auth/get-session`, { headers });
      expect(await session.json()).toMatchObject({
        user: { id: account.uid, email: 'asha@example.org', emailVerified: true },
      });
      const record = await fetch(`${second}/api/db/memd/a101_${account.uid}`, { headers });
      expect(await record.json()).toMatchObject({ exists: true, data: { flat: 'a101' } });

      // The write goes through the second process and the query through the first, so the record
      // has to travel the other way from the session.
      const written = await fetch(`${second}/api/db/fd/a101`, {
        method: 'PUT',
        headers,
        body: JSON.stringify({ data: { v: ['MH12AB1234'] } }),
      });
      expect(written.status).toBe(200);
      const found = await fetch(`${first}/api/query/fd`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          where: [{ field: 'v', op: 'array-contains', value: 'MH12AB1234' }],
        }),
      });
      expect(await found.json()).toEqual({
        docs: [{ id: 'a101', data: { v: ['MH12AB1234'] }, version: expect.any(String) }],
      });

      const signOut = await fetch(`${second}/api/auth/sign-out`, {
        method: 'POST',
        headers,
        body: '{}',
      });
      expect(signOut.status).toBe(200);
      // The request still sends the old cookie. It gets 401 only if the first process notices a
      // sign-out that was made through the second.
      const afterSignOut = await fetch(`${first}/api/db/memd/a101_${account.uid}`, { headers });
      expect(afterSignOut.status).toBe(401);
    });

    it('counts a rate limit over both processes', async () => {
      // Two verification mails a minute per address, wherever they are asked for.
      const ask = (baseUrl: string) =>
        fetch(`${baseUrl}/api/auth/send-verification-email`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: publicUrl },
          body: JSON.stringify({ email: 'limited@example.org' }),
        });
      // The calls run one after another, so the third is the first process's second. Had each
      // process kept its own count, that one would still be answered with 200.
      expect((await ask(first)).status).toBe(200);
      expect((await ask(second)).status).toBe(200);
      expect((await ask(first)).status).toBe(429);
      expect((await ask(second)).status).toBe(429);
    });
  },
);
