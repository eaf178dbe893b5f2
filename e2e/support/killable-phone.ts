import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArguments, chromiumPath, phoneViewport } from './browser.js';

/** A phone whose browser keeps its profile on disk, so it can be killed and started again. */
export interface KillablePhone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and uncaught exceptions of every page of every start. */
  readonly consoleErrors: string[];
  /** SIGKILLs the browser and every process of it, as the system does to an app it ends. */
  kill(): Promise<void>;
  /** Closes the browser as its user would, so that it writes everything to the profile. */
  stop(): Promise<void>;
  /** Starts the browser again on the same profile, with one blank page. */
  start(): Promise<Page>;
  /** Closes the browser (if it runs) and removes its profile. */
  dispose(): Promise<void>;
}

interface ProcessEntry {
  pid: number;
  parent: number;
  group: number;
  commandLine: string;
}

function processes(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name in parentheses may hold spaces; the fields after it are fixed.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      entries.push({
        pid: Number(name),
        parent: Number(fields[1]),
        group: Number(fields[2]),
        commandLine,
      });
    } catch {
      // the process ended while we looked
    }
  }
  return entries;
}

/** The browser process started on this profile and every process below it. */
function browserProcesses(profile: string): { browser: ProcessEntry; all: ProcessEntry[] } {
  const table = processes();
  const browser = table.find(
    (entry) =>
      entry.commandLine.includes(`--user-data-dir=${profile}`) &&
      !entry.commandLine.includes('--type='),
  );
  if (!browser) throw new Error(`no browser process runs on the profile ${profile}`);
  const all = [browser];
  for (let index = 0; index < all.length; index++) {
    const parent = all[index]!.pid;
    all.push(...table.filter((entry) => entry.parent === parent));
  }
  return { browser, all };
}

// A killed process that nobody has reaped yet stays listed as a zombie: it runs no more.
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
};

export async function openKillablePhone(baseURL: string): Promise<KillablePhone> {
  const profile = await mkdtemp(join(tmpdir(), 'quorvale-profile-'));
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const consoleErrors: string[] = [];

  const watch = (watched: Page) => {
    watched.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    watched.on('pageerror', (error) => consoleErrors.push(`uncaught: ${error.message}`));
  };

  const start = async (): Promise<Page> => {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArguments,
      baseURL,
      viewport: phoneViewport,
      screen: phoneViewport,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 3,
      locale: 'en-IN',
      timezoneId: 'Asia/Kolkata',
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
        'Chrome/156.0.0.0 Mobile Safari/537.36',
    });
    context.on('page', watch);
    page = context.pages()[0] ?? (await context.newPage());
    watch(page);
    return page;
  };

  const kill = async (): Promise<void> => {
    const { browser, all } = browserProcesses(profile);
    const closed = context ? new Promise((done) => context!.once('close', done)) : undefined;
    // The browser leads its own process group; any process that left the group goes too.
    const targets = browser.group === browser.pid ? [-browser.group] : [];
    for (const target of [...targets, ...all.map((entry) => entry.pid)]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    const deadline = Date.now() + 10_000;
    while (all.some((entry) => alive(entry.pid))) {
      if (Date.now() > deadline) throw new Error('the browser outlived SIGKILL');
      await new Promise((wake) => setTimeout(wake, 50));
    }
    await closed;
    context = undefined;
    page = undefined;
  };

  const stop = async (): Promise<void> => {
    await context?.close();
    context = undefined;
    page = undefined;
  };

  const dispose = async (): Promise<void> => {
    await context?.close().catch(() => undefined);
    context = undefined;
    await rm(profile, { recursive: true, force: true });
  };

  await start();
  return {
    get context() {
      if (!context) throw new Error('the browser is not running');
      return context;
    },
    get page() {
      if (!page) throw new Error('the browser is not running');
      return page;
    },
    consoleErrors,
    kill,
    stop,
    start,
    dispose,
  };
}
