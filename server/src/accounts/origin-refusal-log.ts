import type { Config } from '../settings/config.js';

export interface OriginRefusalLog {
  warn(details: object, message: string): void;
}

const window = 10 * 60 * 1000;
// Origins are the caller's to choose: past this many in one window, the rest go unlogged.
const mostOriginsPerWindow = 100;
const longestOrigin = 200;

/**
 * Logs an origin the accounts refused with the setting that would let it in, at most once an
 * origin in ten minutes: a phone opening the server by its network address is a setting away.
 */
export function createOriginRefusalLog(
  config: Pick<Config, 'publicUrl' | 'publicUrlSet' | 'trustedOrigins'>,
  log: OriginRefusalLog,
  now: () => number = Date.now,
): (origin: string) => void {
  const lastLogged = new Map<string, number>();
  return (refused) => {
    const origin = refused.slice(0, longestOrigin);
    const time = now();
    const last = lastLogged.get(origin);
    if (last !== undefined && time - last < window) return;
    if (last === undefined && lastLogged.size >= mostOriginsPerWindow) {
      for (const [seen, at] of lastLogged) if (time - at >= window) lastLogged.delete(seen);
      if (lastLogged.size >= mostOriginsPerWindow) return;
    }
    lastLogged.set(origin, time);
    log.warn({ origin, setting: 'PUBLIC_URL' }, adviceFor(origin, config));
  };
}

function adviceFor(
  origin: string,
  {
    publicUrl,
    publicUrlSet,
    trustedOrigins,
  }: Pick<Config, 'publicUrl' | 'publicUrlSet' | 'trustedOrigins'>,
): string {
  const refusal = `An account request from ${origin} was refused as "Invalid origin"`;
  if (!publicUrlSet) {
    return `${refusal}: without PUBLIC_URL only ${trustedOrigins.join(' and ')} may sign in. If residents open ${origin}, set PUBLIC_URL=${origin} and start the server again.`;
  }
  return `${refusal}: PUBLIC_URL is ${publicUrl}, the address residents must open. To let ${origin} in as well, add it to TRUSTED_ORIGINS.`;
}
