/*
 * Benchmarks the server against each target database at two sizes, a tenth of the records and then
 * the full count, and prints the results. For each size `measure` prepares and seeds a database,
 * drives a bare HTTP server, then the server's `/healthz` and its resident routes, and discards
 * the database at the end. The small run adds the stack floor and the large one a mixed load run.
 * Servers under test run one after another, so that they do not compete for the machine. One
 * failed answer in a route measurement throws and ends the whole bench, with the `finally` blocks
 * stopping what was started.
 */
import autocannon, { type Result } from 'autocannon';
import { sql } from 'kysely';
import { join } from 'node:path';
import { openDatabase } from '../src/db/database.js';
import { migrate } from '../src/migrations/migrate.js';
import { startBareHttpServer } from './bare-http.js';
import { benchTargets, type BenchTarget } from './bench-database.js';
import { runLoad, type LoadFigures } from './load.js';
import { seedResidents, type Resident } from './residents.js';
import { residentRoutes, type BenchRequest } from './resident-routes.js';
import { seedSociety, type SeedCounts } from './seed.js';
import { startServer } from './server-process.js';
import { floorRecords, startStackFloor } from './stack-floor.js';

const durationSeconds = Number(process.env['BENCH_SECONDS'] ?? 10);
/**
 * Zero or a negative number skips the load run; the route measurements still take place.
 */
const loadSeconds = Number(process.env['BENCH_LOAD_SECONDS'] ?? 60);
const loadResidents = 200;
/**
 * Residents the route measurements go round, apart from the load run's: each account has a
 * bucket of writes, and two write routes at 20,000 requests a second would empty 200 accounts'.
 */
const routeResidents = Math.max(loadResidents, Math.ceil(durationSeconds * 100));
/** Connections each route is driven with; the ceiling and the bare server are measured alike. */
const connections = Number(process.env['BENCH_CONNECTIONS'] ?? 10);
/** Comma-separated parts of route names to measure; all when unset. */
const routeFilter = process.env['BENCH_ROUTES']?.split(',').filter(Boolean);
/**
 * Unset, the server runs without the profiler.
 */
const cpuProfileDir = process.env['BENCH_CPU_PROFILE_DIR'];

/**
 * One run's result: the average rate, and latencies in milliseconds.
 */
interface Figures {
  readonly requestsPerSecond: number;
  readonly mean: number;
  readonly p50: number;
  readonly p99: number;
}

/**
 * One database size's results. `floor` is present only when `measure` was asked for it, and
 * printing leaves its line out otherwise.
 */
interface Measurement {
  readonly bare: Figures;
  readonly ceiling: Figures;
  readonly routes: ReadonlyMap<string, Figures>;
  readonly floor?: Floor;
}

/** What the stack itself allows: a floor's figures beside what they are a share of. */
interface Floor {
  readonly title: string;
  /**
   * Names `base` in the printed line, so it has to describe the same server and request that
   * `base` was measured on.
   */
  readonly of: string;
  readonly base: Figures;
  readonly measured: Figures;
}

/**
 * Turns a bench request into autocannon's options. The body is serialised here, once, and its
 * content type is sent only with a body, so a GET carries neither.
 */
function asRequestParams(request: BenchRequest, cookie?: string) {
  return {
    method: request.method,
    path: request.path,
    headers: {
      ...(cookie ? { cookie } : {}),
      ...(request.body ? { 'content-type': 'application/json' } : {}),
    },
    ...(request.body ? { body: JSON.stringify(request.body) } : {}),
  };
}

function figuresOf(result: Result, what: string): Figures {
  // Refusals are often quicker than real answers, so a run that hit a rate limit or lost its
  // session would look fast. Even one failure therefore voids the figures.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${what}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return {
    requestsPerSecond: result.requests.average,
    mean: result.latency.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
  };
}

/**
 * Repeats one request without a cookie on all connections, so it suits only routes that need no
 * session.
 */
async function load(baseUrl: string, request: BenchRequest): Promise<Figures> {
  const fixed = asRequestParams(request);
  const url = `${baseUrl}${fixed.path}`;
  const result = await autocannon({ ...fixed, url, connections, duration: durationSeconds });
  return figuresOf(result, `${fixed.method} ${fixed.path}`);
}

/**
 * Drives `connections` connections at once, each going round its own list of requests. The
 * requests are built before the run, so the bench's own work stays small.
 */
async function loadInTurns(
  baseUrl: string,
  name: string,
  requestsOf: (connection: number) => ReturnType<typeof asRequestParams>[],
): Promise<Figures> {
  // One autocannon instance per connection gives each its own request list. `skipAggregateResult`
  // leaves the results raw, which is the form `aggregateResult` takes below.
  const runs = await Promise.all(
    Array.from({ length: connections }, (_, connection) =>
      autocannon({
        url: baseUrl,
        connections: 1,
        duration: durationSeconds,
        skipAggregateResult: true,
        requests: requestsOf(connection),
      }),
    ),
  );
  const result = autocannon.aggregateResult(runs, { url: baseUrl, connections });
  // The aggregate keeps every latency but not the per-second counts: the rate is the total's.
  const figures = figuresOf(result, name);
  // Overrides the rate from `figuresOf`: 150,000 requests in 10 s across all connections give
  // 15,000 requests/s.
  return { ...figures, requestsPerSecond: result.requests.total / durationSeconds };
}

/**
 * Drives one route as many residents at once, as at the evening rush: each connection goes
 * round its own share of them, so that no two connections wait for the same account or record.
 */
function loadAsResidents(
  baseUrl: string,
  name: string,
  request: (resident: Resident) => BenchRequest,
  residents: readonly Resident[],
): Promise<Figures> {
  // Deals the residents out by remainder: with 10 connections, connection 3 gets residents 3, 13,
  // 23 and so on, and 1,000 residents make 100 for each. There must be at least as many residents
  // as connections, or some connections get an empty list.
  return loadInTurns(baseUrl, name, (connection) =>
    residents
      .filter((_resident, index) => index % connections === connection)
      .map((resident) => asRequestParams(request(resident), resident.cookie)),
  );
}

async function measureBare(): Promise<Figures> {
  const bare = await startBareHttpServer();
  try {
    return await load(bare.baseUrl, { method: 'GET', path: '/' });
  } finally {
    await bare.stop();
  }
}

/**
 * The floor under the routes' shares. On SQLite a write of two statements and no checks on the
 * server's own stack, over that stack's `/healthz`; on PostgreSQL one statement through pg on a
 * bare node:http server, over that server without it.
 */
async function measureFloor(
  database: { readonly url: string; readonly dataDir: string },
  postgres: boolean,
  bare: Figures,
): Promise<Floor> {
  // The second argument depends on the kind: a connection URL for PostgreSQL, a folder for SQLite,
  // in which the floor creates a database file of its own beside the seeded one.
  const floor = await startStackFloor(
    postgres ? 'postgres' : 'sqlite',
    postgres ? database.url : database.dataDir,
  );
  try {
    if (postgres) {
      return {
        title: 'bare node:http + pg select 1',
        of: 'bare node:http',
        base: bare,
        measured: await load(floor.baseUrl, { method: 'GET', path: '/' }),
      };
    }
    // Taken from the floor's own process, so that base and write share one stack and differ only
    // in the work done per request.
    const base = await load(floor.baseUrl, { method: 'GET', path: '/healthz' });
    // Each connection goes round sessions of its own, as on the server's routes.
    const perConnection = Math.max(1, Math.floor(floorRecords / connections));
    // With 10 connections each has 200 sessions: connection 3, index 5 writes `/floor/3-5` with
    // `token-605`. The remainder matters only above 2,000 connections, where it keeps the token
    // among the sessions that exist. After its first round a connection updates rows it has
    // already inserted.
    const measured = await loadInTurns(floor.baseUrl, 'floor write', (connection) =>
      Array.from({ length: perConnection }, (_, index) =>
        asRequestParams(
          {
            method: 'PUT',
            path: `/floor/${connection}-${index}`,
            body: { data: { v: ['MH12XY0001', 'MH12XY0002'] } },
          },
          `floor=token-${(connection * perConnection + index) % floorRecords}`,
        ),
      ),
    );
    return {
      title: 'stack floor: a write, no checks',
      of: "the floor's GET /healthz",
      base,
      measured,
    };
  } finally {
    await floor.stop();
  }
}

/**
 * The member count keeps the small and the large run's profiles in separate folders.
 */
function profileDir(name: string, counts: SeedCounts): string | undefined {
  return cpuProfileDir ? join(cpuProfileDir, `${name}-${counts.members}`.toLowerCase()) : undefined;
}

/**
 * Runs one target at one size from an empty database to its figures. The nested `finally` blocks
 * unwind in order: the server is stopped first, then the database is discarded.
 */
async function measure(
  target: BenchTarget,
  counts: SeedCounts,
  { withLoad, withFloor }: { readonly withLoad: boolean; readonly withFloor: boolean },
): Promise<{ measurement: Measurement; load: LoadRun | null }> {
  const database = await target.prepare();
  try {
    const handle = await openDatabase(database.url);
    const seeding = Date.now();
    let residents: Resident[];
    let routeCrowd: Resident[];
    try {
      await migrate(handle);
      await seedSociety(handle, counts);
      // Seeded in one go and then split without overlap: by default 1,200 residents, the first 200
      // for the load run and the other 1,000 for the routes.
      const everyone = await seedResidents(handle, database.config, loadResidents + routeResidents);
      residents = everyone.slice(0, loadResidents);
      routeCrowd = everyone.slice(loadResidents);
      // A database that grew over years has its statistics; one loaded at once needs them made.
      if (handle.dialect === 'postgres') await sql`analyze`.execute(handle.db);
    } finally {
      // Closed before anything is measured, so the bench holds no connection of its own while the
      // server is under load.
      await handle.close();
    }
    console.log(
      `${target.name}: seeded ${counts.vehicles} vehicle and ${counts.members} member records and ${loadResidents + routeResidents} residents in ${((Date.now() - seeding) / 1000).toFixed(1)} s`,
    );

    const bare = await measureBare();
    // The bare figures are handed over because they are the PostgreSQL floor's base, which saves
    // measuring them twice.
    const floor = withFloor
      ? await measureFloor(database, database.url.startsWith('postgres'), bare)
      : undefined;
    const server = await startServer({
      dataDir: database.dataDir,
      databaseUrl: database.url,
      cpuProfileDir: profileDir(target.name, counts),
    });
    try {
      // Measured on the same server process as the routes, so their shares compare like with like.
      const ceiling = await load(server.baseUrl, { method: 'GET', path: '/healthz' });
      const routes = new Map<string, Figures>();
      for (const route of residentRoutes) {
        // A part matches anywhere in the route's name, and case counts.
        if (routeFilter && !routeFilter.some((part) => route.name.includes(part))) continue;
        routes.set(
          route.name,
          await loadAsResidents(server.baseUrl, route.name, route.request, routeCrowd),
        );
      }
      const measurement = { bare, ceiling, routes, ...(floor ? { floor } : {}) };
      if (!withLoad || loadSeconds <= 0) return { measurement, load: null };
      // The route measurements have logged too; without the reset their bytes would be counted
      // into the load run's bytes a request.
      server.resetLogBytes();
      // Uses the residents the routes left alone, whose write allowances are still untouched.
      const figures = await runLoad(server.baseUrl, residents, {
        seconds: loadSeconds,
        signInsPerMinute: 40,
        thinkMs: Number(process.env['BENCH_LOAD_THINK_MS'] ?? 0),
      });
      // Memory is read from the live process, so this has to come before the `finally` stops the
      // server.
      return {
        measurement,
        load: { figures, residentMiB: server.residentMiB(), logBytes: server.logBytes() },
      };
    } finally {
      // Waits for the process to exit, so the server no longer uses the database when it is
      // discarded.
      await server.stop();
    }
  } finally {
    await database.discard();
  }
}

/**
 * The load run's figures, with the server's memory and log volume over that run alone.
 */
interface LoadRun {
  readonly figures: LoadFigures;
  readonly residentMiB: number;
  readonly logBytes: number;
}

/**
 * Pads the first cell to 32 characters and the rest to 11, right-aligned; longer cells are not cut
 * and push the row out of line.
 */
const columns = (cells: readonly string[]) =>
  `${cells[0]!.padEnd(32)}${cells
    .slice(1)
    .map((cell) => cell.padStart(11))
    .join('')}`;

function printMeasurement(title: string, measurement: Measurement): void {
  console.log(`\n${title} (${connections} connections, ${durationSeconds} s each)`);
  console.log(columns(['route', 'requests/s', 'mean ms', 'p50 ms', 'p99 ms', 'of ceiling']));
  const rows: [string, Figures][] = [
    ['bare node:http (machine limit)', measurement.bare],
    ['GET /healthz (ceiling)', measurement.ceiling],
    ...measurement.routes,
  ];
  for (const [name, figures] of rows) {
    // A route at 6,000 requests/s under a ceiling of 12,000 shows 0.50. The bare row's share is
    // left blank, as that server is not bound by this ceiling.
    const share = figures.requestsPerSecond / measurement.ceiling.requestsPerSecond;
    console.log(
      columns([
        name,
        figures.requestsPerSecond.toFixed(0),
        figures.mean.toFixed(2),
        figures.p50.toFixed(1),
        figures.p99.toFixed(1),
        name.startsWith('bare') ? '' : share.toFixed(2),
      ]),
    );
  }
  // The targets here and below are only printed; missing one does not fail the bench.
  const healthShare = measurement.ceiling.requestsPerSecond / measurement.bare.requestsPerSecond;
  console.log(`GET /healthz over bare node:http: ${healthShare.toFixed(2)} (target at least 0.3)`);
  const { floor } = measurement;
  if (floor) {
    const floorShare = floor.measured.requestsPerSecond / floor.base.requestsPerSecond;
    console.log(
      `${floor.title}: ${floor.measured.requestsPerSecond.toFixed(0)} requests/s, ${floorShare.toFixed(2)} of ${floor.of} (${floor.base.requestsPerSecond.toFixed(0)} requests/s)`,
    );
  }
}

function printRatios(small: Measurement, large: Measurement): void {
  // autocannon's percentiles are whole milliseconds, too coarse here: the means are compared.
  console.log('mean latency of 10x records over 1x, target under 1.3:');
  // Routes are paired by name. A mean of 2.4 ms at full size over 2.0 ms at a tenth prints 1.20,
  // within the target.
  for (const [name, figures] of large.routes) {
    const before = small.routes.get(name);
    if (!before) continue;
    console.log(`  ${name.padEnd(32)} ${(figures.mean / before.mean).toFixed(2)}`);
  }
  const shares = [...large.routes].map(
    ([name, figures]) =>
      [name, figures.requestsPerSecond / large.ceiling.requestsPerSecond] as const,
  );
  // With no routes measured `shares[0]` is undefined and `reduce` returns it as it is, so the line
  // below is skipped. On a tie the earlier route is kept.
  const lowest = shares.reduce((low, share) => (share[1] < low[1] ? share : low), shares[0]!);
  if (lowest) {
    console.log(
      `lowest share of the ceiling: ${lowest[1].toFixed(2)} (${lowest[0]}), target at least 0.5`,
    );
  }
}

function printLoad(name: string, { figures, residentMiB, logBytes }: LoadRun): void {
  console.log(
    `\n${name}: ${loadResidents} signed-in residents for ${loadSeconds} s: ${figures.requests} requests, ${figures.requestsPerSecond.toFixed(0)} requests/s, p50 ${figures.p50.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms, ${figures.errors} errors`,
  );
  // Unlike the route measurements, errors in the load run are reported here and not thrown by this
  // code.
  if (figures.errorSample.length > 0)
    console.log(`  first errors: ${figures.errorSample.join('; ')}`);
  for (const [kind, { count, p50, p99 }] of figures.byRequest) {
    console.log(
      `  ${kind.padEnd(30)} ${String(count).padStart(8)} requests, p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`,
    );
  }
  // The lower bound of 1 avoids dividing by zero when no request was completed.
  console.log(
    `  server memory at the end: ${residentMiB.toFixed(0)} MiB resident; log: ${(logBytes / Math.max(figures.requests, 1)).toFixed(0)} bytes a request`,
  );
}

// BENCH_SCALE shrinks the society for a quick look at the bench itself.
const scale = Number(process.env['BENCH_SCALE'] ?? 1);
/**
 * A scale of 0.1 gives 10,000 vehicles and 50,000 members, and a tenth of those for the small run.
 */
const full = { vehicles: 100_000 * scale, members: 500_000 * scale };
/**
 * The factor of ten is what `printRatios` states in its heading, so the two have to change
 * together.
 */
const tenth = { vehicles: full.vehicles / 10, members: full.members / 10 };

// Targets run in turn, each with a freshly prepared database per size, and results are printed as
// soon as a size is done, so earlier output survives a later failure.
for (const target of benchTargets()) {
  const small = await measure(target, tenth, { withLoad: false, withFloor: true });
  printMeasurement(
    `${target.name}, ${tenth.vehicles} vehicle and ${tenth.members} member records`,
    small.measurement,
  );
  // The load run is made only here, against the full number of records.
  const large = await measure(target, full, { withLoad: true, withFloor: false });
  printMeasurement(
    `${target.name}, ${full.vehicles} vehicle and ${full.members} member records`,
    large.measurement,
  );
  printRatios(small.measurement, large.measurement);
  if (large.load) printLoad(target.name, large.load);
}
