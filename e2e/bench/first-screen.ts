import type { BrowserContext, Page } from 'playwright-core';

/** A slow mobile network: 400 kbit/s each way, 400 ms round trips. */
export const slowNetwork = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};

export interface Transfer {
  /** Bytes that came over the network, compressed as sent. */
  readonly total: number;
  readonly javaScript: number;
  readonly requests: number;
  /** Answered by the service worker or the HTTP cache without the network. */
  readonly fromCache: number;
  /** The addresses that came over the network. */
  readonly urls: readonly string[];
  /** Those of them that are scripts, and the bytes of their response headers. */
  readonly javaScriptUrls: readonly string[];
  readonly javaScriptHeaders: number;
}

export interface FirstScreen {
  readonly transfer: Transfer;
  /** Milliseconds from the start of the navigation to the first paint with content. */
  readonly firstContentfulPaint: number;
  /** Milliseconds from the start of the navigation until the screen's own content shows. */
  readonly screenShown: number;
}

/**
 * Opens `path` in a new page of the context and measures until `screenText` shows: what came
 * over the network and when. `throttled` applies the slow network to the page and its worker.
 */
export async function measureFirstScreen(
  context: BrowserContext,
  path: string,
  screenText: string,
  { throttled = false }: { throttled?: boolean } = {},
): Promise<FirstScreen> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (throttled) await cdp.send('Network.emulateNetworkConditions', slowNetwork);
    const kinds = new Map<
      string,
      { type: string; cached: boolean; url: string; headers: number }
    >();
    const urls: string[] = [];
    const javaScriptUrls: string[] = [];
    let javaScriptHeaders = 0;
    let total = 0;
    let javaScript = 0;
    let requests = 0;
    let fromCache = 0;
    cdp.on('Network.responseReceived', (event) => {
      const { response } = event;
      kinds.set(event.requestId, {
        type: event.type,
        cached: Boolean(response.fromServiceWorker || response.fromDiskCache),
        url: response.url,
        headers: response.encodedDataLength,
      });
    });
    cdp.on('Network.loadingFinished', (event) => {
      const kind = kinds.get(event.requestId);
      if (!kind) return;
      if (kind.cached) {
        fromCache++;
        return;
      }
      requests++;
      urls.push(kind.url);
      total += event.encodedDataLength;
      if (kind.type === 'Script') {
        javaScript += event.encodedDataLength;
        javaScriptUrls.push(kind.url);
        javaScriptHeaders += kind.headers;
      }
    });
    await page.goto(path, { waitUntil: 'commit' });
    await page
      .getByText(screenText, { exact: true })
      .waitFor({ state: 'visible', timeout: 90_000 });
    const screenShown = await page.evaluate(() => performance.now());
    // What the screen fetches as it settles belongs to it; the background preloading that
    // follows once the page is idle does not.
    await page.waitForLoadState('load');
    const firstContentfulPaint = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    );
    return {
      transfer: {
        total,
        javaScript,
        requests,
        fromCache,
        urls,
        javaScriptUrls,
        javaScriptHeaders,
      },
      firstContentfulPaint,
      screenShown,
    };
  } finally {
    await page.close();
  }
}

export async function signInInPage(
  page: Page,
  baseUrl: string,
  email: string,
  password: string,
): Promise<void> {
  await page.goto(`${baseUrl}/auth`);
  await page.getByText('Get started', { exact: true }).waitFor();
  await page.locator('ion-input[formcontrolname="email"] input:not(.cloned-input)').fill(email);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByText('Welcome back', { exact: true }).waitFor();
  await page
    .locator('ion-input[formcontrolname="password"] input:not(.cloned-input)')
    .fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL('**/home');
}

/**
 * Browsers ask for brotli over https only; this sums the brotli bodies of the same files, which is
 * what a phone receives from a deployment behind https.
 */
export async function brotliBodies(urls: readonly string[]): Promise<number> {
  let total = 0;
  for (const url of urls) {
    const response = await fetch(url, { headers: { 'accept-encoding': 'br' } });
    const length = Number(response.headers.get('content-length'));
    await response.body?.cancel();
    total += Number.isFinite(length) ? length : 0;
  }
  return total;
}
