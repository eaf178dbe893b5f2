import type { FetchFunction } from '../../app/src/app/platform/default-connection.js';

/**
 * A browser-like `fetch` for the clients under test: it keeps the session cookie, sends the
 * page's origin, and lets a test cut the network or hold back requests it picks.
 */
export class DeviceNetwork {
  online = true;
  private readonly cookies = new Map<string, string>();
  private holding: ((method: string, path: string) => boolean) | undefined;
  private readonly held: (() => void)[] = [];

  constructor(private readonly origin: string) {}

  readonly fetch: FetchFunction = async (input, init) => {
    const url = new URL(String(input), this.origin);
    const method = init?.method ?? 'GET';
    if (this.holding?.(method, url.pathname)) {
      await new Promise<void>((release) => this.held.push(release));
    }
    if (!this.online) throw new TypeError('fetch failed');
    const headers = new Headers(init?.headers);
    headers.set('origin', this.origin);
    if (this.cookies.size > 0) {
      headers.set(
        'cookie',
        [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
      );
    }
    const response = await fetch(url, { ...init, headers, redirect: 'manual' });
    this.keepCookies(response);
    return response;
  };

  /** Holds back the requests `matches` picks until `release`: sent, not yet answered. */
  hold(matches: (method: string, path: string) => boolean): void {
    this.holding = matches;
  }

  heldCount(): number {
    return this.held.length;
  }

  release(): void {
    this.holding = undefined;
    for (const release of this.held.splice(0)) release();
  }

  private keepCookies(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const separator = pair.indexOf('=');
      const name = pair.slice(0, separator).trim();
      const value = pair.slice(separator + 1).trim();
      const expired = attributes.some((attribute) => /^\s*max-age=0\s*$/i.test(attribute));
      if (expired || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
}

export function writeRequest(method: string, path: string): boolean {
  return path.startsWith('/api/db/') && ['PUT', 'PATCH', 'DELETE'].includes(method);
}
