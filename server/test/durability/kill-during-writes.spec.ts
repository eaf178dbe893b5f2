/*
 * Runs the built server as a child process, kills it while eight writers are sending documents,
 * then starts another on the same data directory and checks that each write answered with 200 is
 * still there under the same version. The account and its membership are set up first, because the
 * writers need its cookie and ID. Once the second server has stopped, the SQLite file is opened
 * directly for an integrity check.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import { admitMember, signUpOverHttp, type Account } from '../support/accounts.js';
import {
  ensureServerBuilt,
  startServerProcess,
  type ServerProcess,
} from '../support/built-server.js';

const runningLine = /Quorvale is running at (http:\/\/\S+?:\d+)/;

/**
 * Port 0 lets the system pick a free port, so the address has to be read from the line the server
 * prints. The host name is replaced by the IPv4 loopback address, so requests do not depend on how
 * it resolves.
 */
async function startServer(dataDir: string): Promise<{ server: ServerProcess; baseUrl: string }> {
  const server = startServerProcess(['serve'], { DATA_DIR: dataDir, PORT: '0' });
  const [, baseUrl] = await server.waitForOutput(runningLine);
  return { server, baseUrl: baseUrl!.replace('localhost', '127.0.0.1') };
}

/**
 * Waits for the exit, so the data directory is no longer in use when the caller goes on.
 */
async function stop(server: ServerProcess, signal: NodeJS.Signals): Promise<void> {
  server.child.kill(signal);
  await server.exited;
}

/** A family member record under its own generated-looking ID, so each write is a new row. */
function familyRecord(index: number, cby: string) {
  // Index 7 ends in fifteen zeros and a 7, so the IDs all have one length.
  const id = `a101_Kill${String(index).padStart(16, '0')}`;
  const data = {
    blk: 'a',
    flr: '1',
    fno: '01',
    flat: 'a101',
    frnm: `Writer${index}`,
    lnm: 'Durable',
    cby,
    cdate: '05 Jan 2024 09:07',
  };
  return { id, data };
}

describe('a server killed in the middle of writes', () => {
  let root: string;

  beforeAll(async () => {
    ensureServerBuilt();
    root = await mkdtemp(join(tmpdir(), 'quorvale-kill-'));
  }, 120_000);
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('keeps every acknowledged write and an intact database', async () => {
    const dataDir = join(root, 'data');
    const first = await startServer(dataDir);
    let member: Account;
    let ownId: string;
    try {
      member = await signUpOverHttp(first.baseUrl, 'writer@example.com');
      // Membership is granted straight in the database file while the server runs, and the handle
      // is closed before the writers start.
      const handle = await openDatabase(`file:${join(dataDir, 'quorvale.sqlite')}`);
      try {
        ownId = await admitMember(handle, member, 'a101');
      } finally {
        await handle.close();
      }
    } catch (error) {
      // Nothing further on would stop this server if the setup failed.
      await stop(first.server, 'SIGKILL');
      throw error;
    }

    const acknowledged: (ReturnType<typeof familyRecord> & { version: string })[] = [];
    let next = 0;
    let killed = false;
    const writer = async () => {
      while (!killed) {
        // The index is read and raised with no await between, so two writers never share one.
        const record = familyRecord(next++, ownId);
        try {
          const response = await fetch(`${first.baseUrl}/api/db/memd/${record.id}`, {
            method: 'PUT',
            headers: { 'content-type': 'application/json', cookie: member.cookie },
            body: JSON.stringify({ data: record.data }),
          });
          if (response.status === 200) {
            const { version } = (await response.json()) as { version: string };
            // A write counts only once its answer has been read in full. One cut off by the kill
            // may or may not be stored, and is not checked.
            acknowledged.push({ ...record, version });
          } else if (!killed)
            throw new Error(`write refused: ${response.status} ${await response.text()}`);
        } catch (error) {
          if (!killed) throw error;
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    while (acknowledged.length < 300) await new Promise((resolve) => setTimeout(resolve, 5));
    // Raised before the signal is sent: a writer that loses its connection would otherwise rethrow
    // and fail the test.
    killed = true;
    first.server.child.kill('SIGKILL');
    expect(await first.server.exited).toBe('SIGKILL');
    await Promise.all(writers);
    // More writes were begun than acknowledged, so the kill did land while some were unanswered.
    expect(next).toBeGreaterThan(acknowledged.length);

    const second = await startServer(dataDir);
    try {
      for (const record of acknowledged) {
        const response = await fetch(`${second.baseUrl}/api/db/memd/${record.id}`, {
          headers: { cookie: member.cookie },
        });
        expect(response.status).toBe(200);
        // The version acknowledged is the one kept: the write, not an older one, survived.
        expect(await response.json()).toEqual({
          id: record.id,
          exists: true,
          data: record.data,
          version: record.version,
        });
      }
    } finally {
      await stop(second.server, 'SIGTERM');
    }

    const database = new Database(join(dataDir, 'quorvale.sqlite'), { readonly: true });
    try {
      expect(database.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      database.close();
    }
  }, 120_000);
});
