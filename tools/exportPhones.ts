// Builds the Android and iOS bundles as a store build would (`expo export`, Hermes bytecode),
// offline, into a temporary folder, and fails when either does not build. Metro's cache is this
// checkout's own, one per set of EXPO_PUBLIC_* settings (metro.config.js).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrin-phone-export-'));
const platforms = ['android', 'ios'];

try {
  const started = Date.now();
  const run = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'export', ...platforms.flatMap((p) => ['--platform', p]), '--output-dir', out],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, encoding: 'utf8' },
  );
  if (run.status !== 0) {
    process.stdout.write(run.stdout ?? '');
    throw new Error(`expo export failed (${run.signal ?? `exit code ${run.status}`})`);
  }
  const metadata = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8')) as {
    fileMetadata: Record<string, { bundle: string }>;
  };
  for (const platform of platforms) {
    const bundle = metadata.fileMetadata[platform]?.bundle;
    if (!bundle || !fs.existsSync(path.join(out, bundle))) throw new Error(`no ${platform} bundle in the export`);
    const size = fs.statSync(path.join(out, bundle)).size;
    console.log(`${platform}: ${bundle} (${(size / 1024 / 1024).toFixed(1)} MB)`);
  }
  console.log(`Phone bundles built in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
