// `npm run admin` as an operator types it, against the journey's running server.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { journeyClockEnv, ROOT } from './harness';

const MAIN = path.join(ROOT, 'server', 'src', 'ops', 'admin.ts');

/** Runs one admin command on `dbPath` and answers the JSON object it prints. */
export function admin<T = Record<string, string>>(dbPath: string, ...argv: string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', MAIN, ...argv],
      { cwd: ROOT, env: { ...process.env, ...journeyClockEnv(), CLINIC_DB: dbPath } },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`admin ${argv.join(' ')}: ${stderr.trim() || error.message}`));
        else resolve(JSON.parse(stdout) as T);
      },
    );
  });
}
