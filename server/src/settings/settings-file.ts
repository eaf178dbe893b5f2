import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { ConfigError, settingNames, type Environment, type SettingName } from './config.js';

/** The variable that names the settings file; without it, `quorvale.env` of the working folder. */
export const settingsFileVariable = 'QUORVALE_SETTINGS';
export const settingsFileName = 'quorvale.env';

export interface SettingsFile {
  readonly path: string;
  /** The file's settings, relative paths made absolute from the file's folder. */
  readonly values: Readonly<Partial<Record<SettingName, string>>>;
}

/** The settings of the server and its commands: the file's, under those of the environment. */
export interface Settings {
  readonly env: Environment;
  readonly file: SettingsFile | null;
  /** Where the file was looked for when there is none. */
  readonly lookedFor: string;
}

const known = new Set<string>(settingNames);
const settingLine = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=/;

/**
 * Reads the settings file that the server and every command find the same way: the path in
 * QUORVALE_SETTINGS, or `quorvale.env` in the folder the command was typed in. A variable set
 * in the environment, even to nothing, wins over the file's line.
 */
export function readSettings(env: Environment): Settings {
  const named = env[settingsFileVariable]?.trim();
  const path = resolve(workingFolder(env), named || settingsFileName);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !named) {
      return { env, file: null, lookedFor: path };
    }
    throw new ConfigError(
      settingsFileVariable,
      `cannot read the settings file ${path}: ${String(error)}`,
    );
  }
  const file = { path, values: parseSettingsFile(text, path) };
  const merged: Record<string, string | undefined> = { ...file.values };
  for (const [name, value] of Object.entries(env)) if (value !== undefined) merged[name] = value;
  return { env: merged, file, lookedFor: path };
}

function parseSettingsFile(text: string, path: string): Partial<Record<SettingName, string>> {
  text.split(/\r?\n/).forEach((line, index) => {
    if (line.trim() === '' || line.trimStart().startsWith('#')) return;
    const name = settingLine.exec(line)?.[1];
    const where = `${path} line ${index + 1}`;
    if (name === undefined) {
      throw new ConfigError(settingsFileVariable, `${where} is not a NAME=value line`);
    }
    if (!known.has(name)) {
      throw new ConfigError(name, `is no setting of Quorvale (${where})`);
    }
  });
  const values: Partial<Record<SettingName, string>> = {};
  const base = dirname(path);
  for (const [name, value] of Object.entries(parseEnv(text))) {
    if (value !== undefined && known.has(name)) {
      values[name as SettingName] = absolutePaths(name as SettingName, value, base);
    }
  }
  return values;
}

/** A relative path in the file means the same wherever the command is typed: from the file's folder. */
function absolutePaths(name: SettingName, value: string, base: string): string {
  const trimmed = value.trim();
  if (trimmed === '') return value;
  if (name === 'DATA_DIR' || name === 'APP_DIR') return resolve(base, trimmed);
  if (name === 'DATABASE_URL' && trimmed.startsWith('file:')) {
    const path = trimmed.slice('file:'.length);
    return path && !isAbsolute(path) ? `file:${resolve(base, path)}` : trimmed;
  }
  return value;
}

/** Where the operator typed the command: npm runs scripts elsewhere and says so in INIT_CWD. */
export function workingFolder(env: Environment): string {
  return env['INIT_CWD'] ?? process.cwd();
}
