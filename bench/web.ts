// npm run bench:web — the web build's first load beside a blank Expo app with the same navigation
// and state libraries, both built and measured in this run:
//   - the gzip size of the JavaScript the page loads before its first text shows;
//   - the time from navigation to the first drawn text in headless Chromium (median of runs).
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../e2e/harness';

const root = path.resolve(__dirname, '..');
const expo = path.join(root, 'node_modules', '.bin', 'expo');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

function exportWeb(projectDir: string, outDir: string) {
  execFileSync(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

/** A plain static server: the bench measures the build, not the clinic server. */
function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(urlPath));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, server });
    }),
  );
}

interface Measure {
  firstTextMs: number;
  scripts: string[];
}

async function measureOnce(url: string, dir: string): Promise<Measure> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const scripts: string[] = [];
    let textShown = false;
    page.on('request', (request) => {
      const u = new URL(request.url());
      if (!textShown && u.pathname.endsWith('.js')) scripts.push(u.pathname);
    });
    // Records the moment the first text is drawn, measured from navigation start.
    // A plain script text: the page must not depend on helpers the TypeScript loader adds.
    await page.addInitScript(`
      (function check() {
        if (window.__firstText !== undefined) return;
        if (document.body && document.body.innerText.trim().length > 0) window.__firstText = performance.now();
        else requestAnimationFrame(check);
      })();
    `);
    await page.goto(url);
    const firstTextMs = await page.waitForFunction(() => (window as unknown as { __firstText?: number }).__firstText, null, {
      timeout: 30000,
      polling: 10,
    });
    textShown = true;
    const value = Number(await firstTextMs.jsonValue());
    await context.close();
    return { firstTextMs: value, scripts: [...new Set(scripts)].map((p) => path.join(dir, p)) };
  } finally {
    await browser.close();
  }
}

function gzipBytes(files: string[]): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function measure(label: string, projectDir: string) {
  const out = mkdtempSync(path.join(tmpdir(), `bench-${label}-`));
  exportWeb(projectDir, out);
  const { url, server } = await serve(out);
  try {
    const runs: Measure[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measureOnce(url, out));
    const scripts = runs[0].scripts;
    return { label, files: scripts.map((f) => path.basename(f)), gzip: gzipBytes(scripts), scripts: scripts.length, firstText: median(runs.map((r) => r.firstTextMs)) };
  } finally {
    server.close();
  }
}

async function main() {
  const blank = await measure('blank', path.join(__dirname, 'blank'));
  const app = await measure('app', root);
  const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';
  for (const r of [blank, app]) {
    if (process.env.BENCH_VERBOSE) console.log(r.files);
    console.log(`${r.label.padEnd(6)} first-load JS ${kb(r.gzip)} gzip in ${r.scripts} file(s); first text ${r.firstText.toFixed(0)} ms (median of ${RUNS})`);
  }
  console.log(`ratio  first-load JS ${(app.gzip / blank.gzip).toFixed(2)} (budget 1.50); first text ${(app.firstText / blank.firstText).toFixed(2)}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
