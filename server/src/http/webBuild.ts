import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { precompressWeb } from './web';

/**
 * One way to make the web export, for `npm start`, `npm run web:export` and the journeys: the
 * app's build settings (the EXPO_PUBLIC_* values of the environment and of `.env`) are passed to
 * `expo export` as they are, Metro keeps one cache per set of them (metro.config.js), and the
 * export records in `build-settings.json` what it was made from, so that a later start can tell
 * whether it still matches.
 */

export const RECORD = 'build-settings.json';

export type BuildSettings = Record<string, string>;

export interface BuildRecord {
  settings: BuildSettings;
  /** A hash of every file the bundle is made from. */
  sources: string;
}

/** The EXPO_PUBLIC_* values an export takes: `.env`'s, overridden by the environment's. */
export function buildSettingsOf(root: string, env: Record<string, string | undefined>): BuildSettings {
  const envFile = path.join(root, '.env');
  const fromFile = fs.existsSync(envFile) ? parseEnv(fs.readFileSync(envFile, 'utf8')) : {};
  const merged: Record<string, string | undefined> = { ...fromFile, ...env };
  const settings: BuildSettings = {};
  for (const name of Object.keys(merged).sort()) {
    const value = merged[name];
    if (name.startsWith('EXPO_PUBLIC_') && value !== undefined) settings[name] = value;
  }
  return settings;
}

/** What the bundle is made from, besides node_modules (whose versions package-lock.json names). */
const SOURCES = ['src', 'public', 'index.ts', 'app.json', 'babel.config.js', 'metro.config.js', 'tsconfig.json', 'package-lock.json'];

/** A hash of the sources' paths and contents: the same checkout gives the same text. */
export function sourceFingerprint(root: string): string {
  const hash = crypto.createHash('sha256');
  const add = (relative: string) => {
    const full = path.join(root, relative);
    if (!fs.existsSync(full)) return;
    if (fs.statSync(full).isDirectory()) {
      for (const entry of fs.readdirSync(full).sort()) add(path.join(relative, entry));
      return;
    }
    hash.update(relative + '\0');
    hash.update(fs.readFileSync(full));
    hash.update('\0');
  };
  for (const source of SOURCES) add(source);
  return hash.digest('hex');
}

export function readRecord(dir: string): BuildRecord | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, RECORD), 'utf8')) as BuildRecord;
  } catch {
    return null;
  }
}

/** Why `dir` must be exported again for `wanted`, or null when it holds that export. */
export function staleBecause(dir: string, wanted: BuildRecord): string | null {
  if (!fs.existsSync(path.join(dir, 'index.html'))) return 'there is no web export yet';
  const record = readRecord(dir);
  if (!record) return `the export has no ${RECORD}`;
  if (record.sources !== wanted.sources) return 'the sources changed';
  const names = [...new Set([...Object.keys(record.settings ?? {}), ...Object.keys(wanted.settings)])].sort();
  const changed = names.filter((name) => record.settings?.[name] !== wanted.settings[name]);
  return changed.length > 0 ? `its settings differ (${changed.join(', ')})` : null;
}

/**
 * Exports the web app of `root` into `outDir` with exactly `settings` (Expo reads no `.env` of
 * its own), then writes the compressed copies and the record. Answers whether it all worked.
 */
export function exportWeb(root: string, outDir: string, settings: BuildSettings, quiet = false): Promise<boolean> {
  const others = Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_'));
  // An export is always a production bundle; Expo says so itself.
  const env: NodeJS.ProcessEnv = { ...Object.fromEntries(others), ...settings, EXPO_NO_DOTENV: '1', NODE_ENV: 'production' };
  const cli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  // Taken before the export: a file changed meanwhile makes the next start build again.
  const record: BuildRecord = { settings, sources: sourceFingerprint(root) };
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: root,
      env,
      stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
    });
    child.on('error', (error) => {
      console.error('The web export could not start:', error.message);
      resolve(false);
    });
    child.on('exit', (code) => {
      if (code !== 0 || precompressWeb(outDir) === 0) return resolve(false);
      fs.writeFileSync(path.join(outDir, RECORD), JSON.stringify(record, null, 2) + '\n');
      resolve(true);
    });
  });
}

/**
 * Where the web bundle of `dir` disagrees with `settings`: each EXPO_PUBLIC_* name written in the
 * bundle, with the value found, for those not holding `settings`' value (or nothing, when unset).
 */
export function bundleDisagrees(dir: string, settings: BuildSettings): string[] {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const bundle = fs
    .readdirSync(jsDir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => fs.readFileSync(path.join(jsDir, file), 'utf8'))
    .join('\n');
  // `NAME:"value"` or `NAME:void 0`, maybe after a call that may override it at run time.
  const found = [...bundle.matchAll(/(EXPO_PUBLIC_[A-Z0-9_]+):((?:\(0,[\w$]+\.\w+\)\(\)\?\?)?(?:"(?:[^"\\]|\\.)*"|[^,}]*))/g)];
  if (found.length === 0) return ['no EXPO_PUBLIC_* setting is written in the bundle'];
  return found
    .filter(([, name, value]) => !value.endsWith(name in settings ? JSON.stringify(settings[name]) : 'void 0'))
    .map(([, name, value]) => `${name}:${value}`);
}
