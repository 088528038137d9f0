import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

/**
 * `npm run test:server:pg`: the server's tests on PostgreSQL. The database is TEST_DATABASE_URL,
 * or the one `.ci/run` makes (README: "PostgreSQL tests"). Where none answers, a local run says
 * so and passes; CI, or a URL given on purpose, fails instead.
 */
const DEFAULT_URL = 'postgres://clinic_test:clinic_test@127.0.0.1:5432/clinic_test';
const url = process.env.TEST_DATABASE_URL || DEFAULT_URL;
const required = Boolean(process.env.TEST_DATABASE_URL) || process.env.CI === 'true';

/** One run at a time on a database: a second run (another checkout, say) waits for the first. */
const RUN_LOCK = "SELECT pg_advisory_lock(hashtext('veltrin-server-tests'))";

async function main(): Promise<number> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
  } catch (error) {
    await client.end().catch(() => undefined);
    const reason = `no PostgreSQL for the server's tests at ${url.replace(/:[^:@/]*@/, ':***@')} (${(error as Error).message})`;
    if (required) {
      console.error(`Cannot run the PostgreSQL tests: ${reason}.`);
      return 1;
    }
    console.log(`Skipped the PostgreSQL run of the server's tests: ${reason}. See the README to set one up.`);
    return 0;
  }
  try {
    // Held by this connection until the run ends, so that the clean-up below never drops the
    // schemas of a run still going on.
    await client.query(RUN_LOCK);
    // Schemas left by an earlier run that was stopped halfway.
    const left = await client.query<{ s: string }>("SELECT nspname AS s FROM pg_namespace WHERE nspname LIKE 't\\_%' AND nspowner = (SELECT oid FROM pg_roles WHERE rolname = current_user)");
    for (const { s } of left.rows) await client.query(`DROP SCHEMA ${pg.escapeIdentifier(s)} CASCADE`);
    const tests = fs.readdirSync(__dirname).filter((name) => name.endsWith('.test.ts')).map((name) => path.join(__dirname, name));
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...tests], {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: url, SERVER_TESTS_STORE: 'postgres' },
    });
    return run.status ?? 1;
  } finally {
    await client.end().catch(() => undefined);
  }
}

void main().then((code) => process.exit(code));
