import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { waitForOfflineReady } from './residents.js';
import { repositoryRoot } from './server.js';

const builtApp = join(repositoryRoot, 'app', 'dist', 'app', 'browser');
const buildMark = 'quorvale-build';

/** Copies the built app into `appDir`, for a server that serves it there (`APP_DIR`). */
export async function copyBuiltApp(appDir: string): Promise<void> {
  await cp(builtApp, appDir, { recursive: true });
}

/** Writes a file of the app with the compressed copies the server prefers to send. */
async function writeServedFile(path: string, content: string): Promise<void> {
  await writeFile(path, content);
  await writeFile(`${path}.br`, brotliCompressSync(content));
  await writeFile(`${path}.gz`, gzipSync(content));
}

/**
 * Deploys a new build over the one in `appDir`: its shell page carries `mark`, and the service
 * worker's table names the page's new hash. The table goes last, as a deploy must: a worker that
 * reads it finds every file it lists.
 */
export async function deployMarkedBuild(appDir: string, mark: string): Promise<void> {
  const indexPath = join(appDir, 'index.html');
  const served = await readFile(indexPath, 'utf8');
  const markTag = `<meta name="${buildMark}" content="${mark}">`;
  const earlierMark = new RegExp(`<meta name="${buildMark}" content="[^"]*">`);
  const index = earlierMark.test(served)
    ? served.replace(earlierMark, markTag)
    : served.replace('<head>', `<head>${markTag}`);
  if (!index.includes(markTag)) throw new Error(`${indexPath} has no <head> to mark`);
  await writeServedFile(indexPath, index);

  const tablePath = join(appDir, 'ngsw.json');
  if (!existsSync(tablePath)) throw new Error(`${tablePath} is missing: build the app first`);
  const table = JSON.parse(await readFile(tablePath, 'utf8')) as {
    timestamp: number;
    hashTable: Record<string, string>;
  };
  table.timestamp = Date.now();
  table.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  await writeServedFile(tablePath, `${JSON.stringify(table, null, 2)}\n`);
}

/** The mark of the build that the page runs, or null for the build as it was made. */
export function runningBuild(page: Page): Promise<string | null> {
  return page.evaluate(
    (name) => document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? null,
    buildMark,
  );
}

/**
 * The page goes behind another app and returns. Headless Chromium keeps every tab visible, so
 * the page is told so as a phone's browser tells it.
 */
export async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const turn = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    turn('hidden');
    await new Promise((resolve) => setTimeout(resolve, 100));
    turn('visible');
    delete (document as { visibilityState?: unknown }).visibilityState;
  });
}

/**
 * Waits until the service worker has stored every file of the served build that it fetches ahead.
 * It takes the page over first and stores the files after, so a page it controls is not yet
 * ready to open offline, nor to see a deploy as a new build.
 */
export async function waitForStoredBuild(page: Page): Promise<void> {
  await waitForOfflineReady(page);
  const allStored = () =>
    page.evaluate(async () => {
      const served = await fetch('/ngsw.json?ngsw-bypass=true', { cache: 'no-store' });
      const table = (await served.json()) as {
        assetGroups: { installMode: string; urls: string[] }[];
      };
      const ahead = table.assetGroups
        .filter((group) => group.installMode === 'prefetch')
        .flatMap((group) => group.urls);
      const stored = await Promise.all(ahead.map((url) => caches.match(url)));
      return stored.every((response) => response !== undefined);
    });
  const deadline = Date.now() + 30_000;
  while (!(await allStored())) {
    if (Date.now() > deadline)
      throw new Error('The service worker did not store the build in 30 s');
    await page.waitForTimeout(200);
  }
}
