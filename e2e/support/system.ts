import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, type ColorScheme, type Phone } from './browser.js';
import { startServer, type RunningServer, type ServerOptions } from './server.js';

export interface System {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A fresh phone (its own cookies and storage), closed after the test. */
  phone(options?: {
    colorScheme?: ColorScheme;
    viewport?: { width: number; height: number };
  }): Promise<Phone>;
}

/** One server and one browser for the whole file; phones are per test. */
export function useSystem(options: ServerOptions = {}): System {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const phones: Phone[] = [];

  beforeAll(async () => {
    server = await startServer(options);
    browser = await launchBrowser();
  });

  // An exception that nothing caught is a fault on any road, whatever the road checks itself.
  afterEach(async () => {
    const closing = phones.splice(0);
    await Promise.all(closing.map((phone) => phone.close().catch(() => undefined)));
    const uncaught = closing.flatMap((phone) =>
      phone.consoleErrors.filter((error) => error.startsWith('uncaught: ')),
    );
    if (uncaught.length > 0) throw new Error(`The app threw:\n${uncaught.join('\n')}`);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  return {
    get server() {
      if (!server) throw new Error('the server has not started');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser has not started');
      return browser;
    },
    async phone(phoneOptions = {}) {
      const phone = await openPhone(this.browser, this.server.url, phoneOptions);
      phones.push(phone);
      return phone;
    },
  };
}
