// npm run e2e: builds the web exports (branded, the default, and unbranded), then runs every
// browser journey in e2e/*.test.ts against the real server, on Playwright's test runner.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { precompressWeb } from '../server/src/web';

const root = path.resolve(__dirname, '..');
const expo = path.join(root, 'node_modules', '.bin', 'expo');

function exportWeb(outDir: string, env: Record<string, string>) {
  console.log(`building the web export into ${outDir}`);
  execFileSync(expo, ['export', '--platform', 'web', '--clear', '--output-dir', outDir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env },
  });
  precompressWeb(outDir);
}

// E2E_DIST lets several checkouts' runs build side by side without overwriting each other.
const dist = path.resolve(root, process.env.E2E_DIST ?? 'dist');
const unbranded = dist + '-unbranded';
if (!process.env.E2E_SKIP_BUILD) {
  exportWeb(dist, {});
  exportWeb(unbranded, { EXPO_PUBLIC_BRANDED_ORG_ID: 'none' });
}
mkdirSync(path.join(root, 'test-results', 'screenshots'), { recursive: true });

// Further arguments go to the runner: file names to run only those, or its own options.
const playwright = path.join(root, 'node_modules', '.bin', 'playwright');
const result = spawnSync(playwright, ['test', '--config', path.join('e2e', 'playwright.config.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, E2E_WEB_DIR: dist, E2E_UNBRANDED_WEB_DIR: unbranded },
});
process.exit(result.status ?? 1);
