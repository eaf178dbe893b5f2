import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrate } from '../src/migrations/migrate.js';
import { admitMember, signUpOverHttp } from '../test/support/accounts.js';
import { searchedNumber, seedSociety, type SeedCounts } from './seed.js';

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const durationSeconds = Number(process.env['BENCH_SECONDS'] ?? 10);
const connections = 10;

interface Figures {
  readonly requestsPerSecond: number;
  readonly mean: number;
  readonly p50: number;
  readonly p99: number;
}

interface Measurement {
  readonly ceiling: Figures;
  readonly ownerSearch: Figures;
  readonly membersByFlat: Figures;
  readonly sessionOnly: Figures;
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
    cwd: serverRoot,
    env: { PATH: process.env['PATH'] ?? '', DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolveStart, reject) => {
    let output = '';
    let started = false;
    // Keeps reading after the start: a full pipe would stall the server's log and every request.
    child.stdout!.on('data', (chunk: Buffer) => {
      if (started) return;
      output += chunk.toString();
      const match = output.match(/Quorvale is running at http:\/\/[^:]+:(\d+)/);
      if (match) {
        started = true;
        resolveStart({ child, baseUrl: `http://127.0.0.1:${match[1]}` });
      }
    });
    child.on('exit', (code) => reject(new Error(`the server ended with ${code} before listening`)));
  });
}

async function load(
  url: string,
  options: { method?: string; cookie?: string; body?: object } = {},
): Promise<Figures> {
  const result = await autocannon({
    url,
    connections,
    duration: durationSeconds,
    method: options.method ?? 'GET',
    headers: {
      ...(options.cookie ? { cookie: options.cookie } : {}),
      ...(options.body ? { 'content-type': 'application/json' } : {}),
    },
    ...(options.body ? { body: JSON.stringify(options.body) } : {}),
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return {
    requestsPerSecond: result.requests.average,
    mean: result.latency.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
  };
}

async function measure(counts: SeedCounts): Promise<Measurement> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvale-bench-'));
  try {
    const config = loadConfig({ DATA_DIR: dataDir });
    const handle = await openDatabase(config.databaseUrl);
    const seeding = Date.now();
    try {
      await migrate(handle);
      await seedSociety(handle, counts);
    } finally {
      await handle.close();
    }
    console.log(
      `seeded ${counts.vehicles} vehicle and ${counts.members} member records in ${((Date.now() - seeding) / 1000).toFixed(1)} s`,
    );

    const { child, baseUrl } = await startServer(dataDir);
    try {
      const member = await signUpOverHttp(baseUrl, 'bench.member@example.com');
      const admin = await openDatabase(config.databaseUrl);
      try {
        await admitMember(admin, member, 'a101');
      } finally {
        await admin.close();
      }
      const ceiling = await load(`${baseUrl}/healthz`);
      const ownerSearch = await load(`${baseUrl}/api/query/fd`, {
        method: 'POST',
        cookie: member.cookie,
        body: { where: [{ field: 'v', op: 'array-contains', value: searchedNumber }] },
      });
      const membersByFlat = await load(`${baseUrl}/api/query/memd`, {
        method: 'POST',
        cookie: member.cookie,
        body: { where: [{ field: 'flat', op: '==', value: 'a101' }], limit: 10 },
      });
      // Every document request first resolves its session; this shows that share of the cost.
      const sessionOnly = await load(`${baseUrl}/api/auth/get-session`, { cookie: member.cookie });
      return { ceiling, ownerSearch, membersByFlat, sessionOnly };
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolveExit) => child.once('exit', resolveExit));
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

function printMeasurement(title: string, measurement: Measurement): void {
  console.log(`\n${title} (${connections} connections, ${durationSeconds} s each)`);
  console.log('route                          requests/s  mean ms   p50 ms   p99 ms   of ceiling');
  for (const [name, figures] of [
    ['GET /healthz (ceiling)', measurement.ceiling],
    ['owner search (fd v contains)', measurement.ownerSearch],
    ['members by flat (memd flat ==)', measurement.membersByFlat],
    ['session alone (get-session)', measurement.sessionOnly],
  ] as const) {
    const share = figures.requestsPerSecond / measurement.ceiling.requestsPerSecond;
    console.log(
      `${name.padEnd(30)} ${figures.requestsPerSecond.toFixed(0).padStart(10)} ${figures.mean.toFixed(2).padStart(8)} ${figures.p50.toFixed(1).padStart(8)} ${figures.p99.toFixed(1).padStart(8)} ${share.toFixed(2).padStart(12)}`,
    );
  }
}

const full = { vehicles: 100_000, members: 500_000 };
const tenth = { vehicles: full.vehicles / 10, members: full.members / 10 };

const small = await measure(tenth);
printMeasurement(`${tenth.vehicles} vehicle and ${tenth.members} member records`, small);
const large = await measure(full);
printMeasurement(`${full.vehicles} vehicle and ${full.members} member records`, large);

const latencyRatio = (pick: (measurement: Measurement) => Figures) => {
  const mean = pick(large).mean / pick(small).mean;
  const p50 = pick(large).p50 / pick(small).p50;
  return `mean ${mean.toFixed(2)}, p50 ${p50.toFixed(2)}`;
};
console.log('\nlatency of 10x records over 1x, target under 1.3:');
console.log(`  owner search      ${latencyRatio((measurement) => measurement.ownerSearch)}`);
console.log(`  members by flat   ${latencyRatio((measurement) => measurement.membersByFlat)}`);
console.log(
  `owner search throughput over the ceiling, target at least 0.5: ${(large.ownerSearch.requestsPerSecond / large.ceiling.requestsPerSecond).toFixed(2)}`,
);
