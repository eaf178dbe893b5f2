import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const serverEntry = join(root, 'server', 'dist', 'main.js');

/**
 * Walks directories recursively and returns the latest file time found. A missing path gives 0, so
 * an absent optional source never forces a build.
 */
function newestModification(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestModification(join(path, entry)));
  }
  return newest;
}

function isOutOfDate(output, sources) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((source) => newestModification(join(root, source)) > built);
}

function build(workspace) {
  console.error(`Building ${workspace}...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // stdout of the build goes to stderr so that a command's own output stays clean.
  const result = spawnSync(npm, ['run', 'build', '-w', workspace], {
    cwd: root,
    stdio: ['ignore', process.stderr, process.stderr],
  });
  // The status is null when the build was ended by a signal or could not start; the exit code is
  // then 1.
  if (result.status !== 0) {
    console.error(`Building ${workspace} failed`);
    process.exit(result.status ?? 1);
  }
}

// The app and the server are built on the vocabulary: a change of its sources rebuilds all three.
const vocabularySources = ['vocabulary/src', 'vocabulary/package.json'];

function buildVocabularyIfStale() {
  const vocabularyEntry = join(root, 'vocabulary', 'dist', 'index.js');
  const configs = ['vocabulary/tsconfig.json', 'vocabulary/tsconfig.build.json'];
  if (isOutOfDate(vocabularyEntry, [...vocabularySources, ...configs])) build('vocabulary');
}

export function buildAppIfStale() {
  if (!existsSync(join(root, 'app', 'angular.json'))) return;
  buildVocabularyIfStale();
  const appIndex = join(root, 'app', 'dist', 'app', 'browser', 'index.html');
  const sources = [
    'app/src',
    'app/public',
    'app/angular.json',
    'app/package.json',
    ...vocabularySources,
  ];
  if (isOutOfDate(appIndex, [...sources, 'app/tsconfig.json', 'app/tsconfig.app.json'])) {
    build('app');
  }
}

export function buildServerIfStale() {
  buildVocabularyIfStale();
  const sources = [
    'server/src',
    'server/package.json',
    'server/tsconfig.json',
    ...vocabularySources,
  ];
  if (isOutOfDate(serverEntry, [...sources, 'server/tsconfig.build.json'])) build('server');
}
