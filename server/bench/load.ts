import { Agent, request as httpRequest } from 'node:http';
import { residentPassword, type Resident } from './residents.js';
import { residentRoutes, type BenchRequest } from './resident-routes.js';

export interface LoadOptions {
  readonly seconds: number;
  /** Sign-ins of the whole crowd a minute, under the per-address sign-in limit. */
  readonly signInsPerMinute: number;
  /** Pause of a resident between two actions, chosen evenly from 0 to this. */
  readonly thinkMs: number;
}

export interface LoadFigures {
  readonly requests: number;
  readonly requestsPerSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly errors: number;
  readonly errorSample: string[];
  /** p50 and p99 of each kind of request: a write waits for the disk, a read does not. */
  readonly byRequest: ReadonlyMap<string, { count: number; p50: number; p99: number }>;
}

interface Answer {
  readonly status: number;
  readonly setCookie: string[];
}

const residentsPerAddress = 20;

function send(agent: Agent, baseUrl: string, cookie: string | null, bench: BenchRequest) {
  const body = bench.body === undefined ? undefined : JSON.stringify(bench.body);
  return new Promise<Answer>((resolveAnswer, reject) => {
    const outgoing = httpRequest(
      `${baseUrl}${bench.path}`,
      {
        agent,
        method: bench.method,
        headers: {
          // The app's own page, served by the server it calls.
          origin: baseUrl,
          ...(cookie ? { cookie } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (incoming) => {
        incoming.resume();
        incoming.on('end', () =>
          resolveAnswer({
            status: incoming.statusCode ?? 0,
            setCookie: incoming.headers['set-cookie'] ?? [],
          }),
        );
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** What a resident does at the evening rush, with how often: the app's start, lists, saves. */
const mix: readonly (readonly [string[], number])[] = [
  [['session (get-session)', 'own record (memd email ==)'], 15],
  [['members by flat (memd flat ==)'], 20],
  [['committee (memd by cm)'], 10],
  [['owner search (fd v contains)'], 25],
  [['vehicles of the flat (GET fd)'], 10],
  [['vehicle save (PUT fd)'], 10],
  [['rename (PATCH memd)'], 10],
];
const mixTotal = mix.reduce((sum, [, weight]) => sum + weight, 0);

function nextAction(): string[] {
  let pick = Math.random() * mixTotal;
  for (const [routes, weight] of mix) {
    pick -= weight;
    if (pick < 0) return routes;
  }
  return mix[0]![0];
}

const routeByName = new Map(residentRoutes.map((route) => [route.name, route]));

function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

/**
 * Every resident at once, each doing one action after another for `seconds`; now and then one of
 * them signs in again, as after a reinstall, and goes on with the new session.
 */
export async function runLoad(
  baseUrl: string,
  residents: readonly Resident[],
  options: LoadOptions,
): Promise<LoadFigures> {
  // Residents come from many addresses, not all from one: the server bounds each address's
  // connections. Loopback answers on all of 127.0.0.0/8.
  const agents = Array.from(
    { length: Math.ceil(residents.length / residentsPerAddress) },
    (_, index) =>
      new Agent({
        keepAlive: true,
        maxSockets: residentsPerAddress,
        localAddress: `127.0.0.${index + 2}`,
      }),
  );
  const latencies: number[] = [];
  const latenciesByRequest = new Map<string, number[]>();
  const errorSample: string[] = [];
  let errors = 0;
  let failedToSend = 0;
  const startedAt = performance.now();
  const endsAt = startedAt + options.seconds * 1000;
  const signInEvery = 60_000 / options.signInsPerMinute;
  let nextSignInAt = startedAt + signInEvery;

  async function timed(
    agent: Agent,
    cookie: string | null,
    bench: BenchRequest,
  ): Promise<Answer | null> {
    const sentAt = performance.now();
    try {
      const answer = await send(agent, baseUrl, cookie, bench);
      const latency = performance.now() - sentAt;
      latencies.push(latency);
      // The route without the record it names: /api/db/fd, /api/query/memd, /api/auth/get-session.
      const kind = `${bench.method} ${bench.path.split('/').slice(0, 4).join('/')}`;
      const ofKind = latenciesByRequest.get(kind) ?? [];
      ofKind.push(latency);
      latenciesByRequest.set(kind, ofKind);
      if (answer.status >= 200 && answer.status < 300) return answer;
      errors += 1;
      if (errorSample.length < 5)
        errorSample.push(`${bench.method} ${bench.path}: ${answer.status}`);
    } catch (error) {
      errors += 1;
      failedToSend += 1;
      if (errorSample.length < 5)
        errorSample.push(`${bench.method} ${bench.path}: ${String(error)}`);
    }
    return null;
  }

  async function live(resident: Resident, agent: Agent): Promise<void> {
    let cookie = resident.cookie;
    while (performance.now() < endsAt) {
      if (performance.now() >= nextSignInAt) {
        nextSignInAt += signInEvery;
        const answer = await timed(agent, null, {
          method: 'POST',
          path: '/api/auth/sign-in/email',
          body: { email: resident.email, password: residentPassword },
        });
        const session = answer?.setCookie.find((line) => line.includes('session_token='));
        if (session) cookie = session.split(';')[0]!;
      } else {
        for (const name of nextAction())
          await timed(agent, cookie, routeByName.get(name)!.request(resident));
      }
      if (options.thinkMs > 0) {
        await new Promise((resolvePause) =>
          setTimeout(resolvePause, Math.random() * options.thinkMs),
        );
      }
    }
  }

  await Promise.all(
    residents.map((resident, index) =>
      live(resident, agents[Math.floor(index / residentsPerAddress)]!),
    ),
  );
  const seconds = (performance.now() - startedAt) / 1000;
  for (const agent of agents) agent.destroy();
  latencies.sort((a, b) => a - b);
  const byRequest = new Map(
    [...latenciesByRequest].map(([kind, ofKind]) => {
      ofKind.sort((a, b) => a - b);
      const figures = {
        count: ofKind.length,
        p50: percentile(ofKind, 0.5),
        p99: percentile(ofKind, 0.99),
      };
      return [kind, figures] as const;
    }),
  );
  return {
    requests: latencies.length + failedToSend,
    requestsPerSecond: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    errors,
    errorSample,
    byRequest,
  };
}
