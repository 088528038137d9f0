// npm run e2e: builds the web exports (branded, the default, and unbranded), then runs every
// browser journey in e2e/*.test.ts against the real server, on Playwright's test runner.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { buildSettingsOf, bundleDisagrees, exportWeb } from '../server/src/http/webBuild';

const root = path.resolve(__dirname, '..');

async function build(outDir: string, settings: Record<string, string>) {
  console.log(`building the web export into ${outDir}`);
  if (!(await exportWeb(root, outDir, settings, true)))
    throw new Error(`the web export into ${outDir} failed`);
  // The two exports differ in their settings only: each must hold its own, whatever the other left.
  const wrong = bundleDisagrees(outDir, settings);
  if (wrong.length > 0)
    throw new Error(`the web export into ${outDir} holds other settings than its own: ${wrong.join('; ')}`);
}

// E2E_DIST lets several checkouts' runs build side by side without overwriting each other.
const dist = path.resolve(root, process.env.E2E_DIST ?? 'dist');
const unbranded = dist + '-unbranded';
async function main() {
  if (!process.env.E2E_SKIP_BUILD) {
    const settings = buildSettingsOf(root, process.env);
    await build(dist, settings);
    await build(unbranded, { ...settings, EXPO_PUBLIC_BRANDED_ORG_ID: 'none' });
  }
  mkdirSync(path.join(root, 'test-results', 'screenshots'), { recursive: true });

  // Further arguments go to the runner: file names to run only those, or its own options.
  const playwright = path.join(root, 'node_modules', '.bin', 'playwright');
  const result = spawnSync(
    playwright,
    ['test', '--config', path.join('e2e', 'playwright.config.ts'), ...process.argv.slice(2)],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, E2E_WEB_DIR: dist, E2E_UNBRANDED_WEB_DIR: unbranded },
    },
  );
  process.exit(result.status ?? 1);
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
