import lighthouse, { type Flags } from 'lighthouse';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath } from '../support/browser.js';

export interface LighthouseFigures {
  readonly performance: number;
  readonly accessibility: number;
  readonly bestPractices: number;
  readonly transferred: number;
  readonly firstContentfulPaint: number;
  /** Audits that did not pass, with their scores, for the categories above. */
  readonly failing: readonly string[];
  /** Why Lighthouse could not measure the page, when it could not: its scores are then void. */
  readonly runtimeError?: string;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A Chromium that Lighthouse drives over its debugging port, with a profile of its own. */
export async function lighthouseBrowser(): Promise<{
  context: BrowserContext;
  port: number;
  close(): Promise<void>;
}> {
  const port = await freePort();
  const profile = await mkdtemp(join(tmpdir(), 'quorvale-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'],
  });
  return {
    context,
    port,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Lighthouse's mobile preset (a mid-range phone on a slow 4G link, simulated) on `url`. With
 * `warm`, the browser keeps its cache, service worker and storage from the runs before.
 */
export async function runLighthouse(
  port: number,
  url: string,
  { warm }: { warm: boolean },
): Promise<LighthouseFigures> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    disableStorageReset: warm,
  };
  const result = await lighthouse(url, flags);
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { categories, audits, runtimeError } = result.lhr;
  const score = (name: string) => Math.round((categories[name]?.score ?? 0) * 100);
  const failing = Object.values(categories).flatMap((category) =>
    category.auditRefs
      .filter((ref) => ref.weight > 0)
      .map((ref) => audits[ref.id])
      .filter((audit) => audit && audit.score !== null && audit.score < 1)
      .map((audit) => `${category.id}: ${audit!.id} (${audit!.score})`),
  );
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    transferred: Number(audits['total-byte-weight']?.numericValue ?? NaN),
    firstContentfulPaint: Number(audits['first-contentful-paint']?.numericValue ?? NaN),
    failing,
    ...(runtimeError ? { runtimeError: `${runtimeError.code}: ${runtimeError.message}` } : {}),
  };
}
