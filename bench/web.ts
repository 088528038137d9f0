// npm run bench:web — the web build's first load beside a blank Expo app with the same navigation
// and state libraries, both exported, compressed and served by the clinic server in this run:
//   - the JavaScript the page loads before its first text shows: bytes on the wire, beside the
//     gzip -9 size of the same files;
//   - a second visit, which must fetch no JavaScript at all;
//   - the time from navigation to the first drawn text in headless Chromium, on loopback and on an
//     emulated mid-range phone (CPU 4x slower, 1.6 Mbit/s down, 150 ms round trip); medians;
//   - Lighthouse's mobile performance score, with its largest contentful paint and blocking time.
// BENCH_BEFORE=<git ref> (main, say) measures that commit's app in the same run, beside this one.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { buildServer } from '../server/src/ops/app';
import { precompressWeb } from '../server/src/http/web';
import { launchBrowser } from '../e2e/harness';
import { lighthouseMobile } from './lighthouse';

const root = path.resolve(__dirname, '..');
const expo = path.join(root, 'node_modules', '.bin', 'expo');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const PHONE_RUNS = Number(process.env.BENCH_PHONE_RUNS ?? 5);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

/** A mid-range phone on a slow mobile network, as Chromium's developer tools emulate it. */
const PHONE = { cpuSlowdown: 4, downloadBitsPerSecond: 1.6e6, uploadBitsPerSecond: 750e3, latencyMs: 150 };

function exportWeb(projectDir: string, outDir: string) {
  execFileSync(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  precompressWeb(outDir);
}

/** The clinic server in production mode, serving `webDir` as it serves the app's build. */
async function serve(webDir: string) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-web-db-'));
  const app = await buildServer({ dbPath: path.join(dataDir, 'clinic.db'), dev: false, webDir, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Visit {
  firstTextMs: number;
  /** JavaScript fetched from the network before the first text: path and body bytes on the wire. */
  scripts: { path: string; wireBytes: number }[];
  /** JavaScript files a second visit in the same browser fetched from the network. */
  secondVisitFetches: number;
}

// Records the moment the first text is drawn, measured from navigation start. A plain script
// text: the page must not depend on helpers the TypeScript loader adds.
const FIRST_TEXT = `
  (function check() {
    if (window.__firstText !== undefined) return;
    if (document.body && document.body.innerText.trim().length > 0) window.__firstText = performance.now();
    else requestAnimationFrame(check);
  })();
`;

async function firstText(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => (window as unknown as { __firstText?: number }).__firstText, null, {
    timeout: 60000,
    polling: 10,
  });
  return Number(await handle.jsonValue());
}

async function visit(browser: Browser, url: string, phone: boolean): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (phone) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: PHONE.latencyMs,
        downloadThroughput: PHONE.downloadBitsPerSecond / 8,
        uploadThroughput: PHONE.uploadBitsPerSecond / 8,
      });
    }
    await page.addInitScript(FIRST_TEXT);
    let textShown = false;
    const pending: Promise<{ path: string; wireBytes: number } | null>[] = [];
    page.on('requestfinished', (request) => {
      const { pathname } = new URL(request.url());
      if (textShown || !pathname.endsWith('.js')) return;
      pending.push(request.sizes().then((sizes) => ({ path: pathname, wireBytes: sizes.responseBodySize })));
    });
    await page.goto(url);
    const firstTextMs = await firstText(page);
    textShown = true;
    const scripts = (await Promise.all(pending)).filter((s) => s !== null);

    // The second visit: a new tab of the same browser opens the app again.
    const again = await context.newPage();
    const cdpAgain = await context.newCDPSession(again);
    await cdpAgain.send('Network.enable');
    const servedFromCache = new Set<string>();
    const fromNetwork = new Set<string>();
    cdpAgain.on('Network.requestServedFromCache', (event) => servedFromCache.add(event.requestId));
    cdpAgain.on('Network.responseReceived', (event) => {
      const { url: scriptURL, fromDiskCache, fromPrefetchCache } = event.response;
      const cached = fromDiskCache || fromPrefetchCache || servedFromCache.has(event.requestId);
      if (new URL(scriptURL).pathname.endsWith('.js') && !cached) fromNetwork.add(scriptURL);
    });
    await again.addInitScript(FIRST_TEXT);
    await again.goto(url);
    await firstText(again);
    return { firstTextMs, scripts, secondVisitFetches: fromNetwork.size };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The web export of the app as committed at `ref`: its files are laid out in a folder inside this
 * checkout (which lends it node_modules, as the blank app borrows them), exported, and removed.
 */
function exportCommit(ref: string, out: string) {
  const dir = path.join(root, 'dist-bench-before');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir);
  try {
    execFileSync('sh', ['-c', `git archive "$0" | tar -x -C "$1"`, ref, dir], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    // The blank app's Metro settings (a cache of its own), with the tree shaking the commit's took.
    const shaken = readFileSync(path.join(dir, 'metro.config.js'), 'utf8').includes('EXPO_UNSTABLE_TREE_SHAKING');
    writeFileSync(path.join(dir, 'metro.config.js'), readFileSync(path.join(__dirname, 'blank', 'metro.config.js')));
    execFileSync(expo, ['export', '--platform', 'web', '--output-dir', out], {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: shaken ? { ...process.env, EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' } : process.env,
    });
    // The commit's own export step: its compression and what it writes into index.html.
    const own = ['server/src/http/web.ts', 'server/src/web.ts'].find((file) => existsSync(path.join(dir, file)));
    if (!own) throw new Error(`${ref} has no precompressWeb`);
    execFileSync(process.execPath, ['--import', 'tsx', '-e', `require(${JSON.stringify('./' + own)}).precompressWeb(${JSON.stringify(out)})`], {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(label: string, makeExport: (out: string) => void) {
  const out = mkdtempSync(path.join(tmpdir(), `bench-${label}-`));
  makeExport(out);
  const server = await serve(out);
  const browser = await launchBrowser();
  try {
    const desk: Visit[] = [];
    for (let i = 0; i < RUNS; i++) desk.push(await visit(browser, server.url, false));
    const phone: Visit[] = [];
    for (let i = 0; i < PHONE_RUNS; i++) phone.push(await visit(browser, server.url, true));
    const scripts = desk[0].scripts;
    const gzip = scripts.reduce((sum, s) => sum + gzipSync(readFileSync(path.join(out, s.path)), { level: 9 }).length, 0);
    const audits = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) audits.push(await lighthouseMobile(server.url));
    return {
      label,
      files: scripts.map((s) => path.basename(s.path)),
      wire: scripts.reduce((sum, s) => sum + s.wireBytes, 0),
      gzip,
      secondVisitFetches: Math.max(...desk.map((v) => v.secondVisitFetches)),
      firstText: median(desk.map((v) => v.firstTextMs)),
      phoneFirstText: median(phone.map((v) => v.firstTextMs)),
      lighthouse: median(audits.map((a) => a.score)),
      lcp: median(audits.map((a) => a.lcpMs)),
      tbt: median(audits.map((a) => a.tbtMs)),
      unusedJs: median(audits.map((a) => a.unusedJsBytes)),
    };
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

async function main() {
  const results = [await measure('blank', (out) => exportWeb(path.join(__dirname, 'blank'), out))];
  const before = process.env.BENCH_BEFORE;
  if (before) results.push(await measure(before.slice(0, 7), (out) => exportCommit(before, out)));
  const app = await measure('app', (out) => exportWeb(root, out));
  results.push(app);
  const blank = results[0];
  const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';
  const ms = (n: number) => n.toFixed(0) + ' ms';
  console.log('The builds served compressed by the clinic server (brotli made at export time), in headless Chromium.');
  console.log(`Phone: CPU ${PHONE.cpuSlowdown}x slower, ${PHONE.downloadBitsPerSecond / 1e6} Mbit/s down, ${PHONE.latencyMs} ms round trip.`);
  console.log(`Lighthouse: mobile, its own simulated throttling, median of ${LIGHTHOUSE_RUNS}.\n`);
  console.log(
    ''.padEnd(8) +
      'first-load JS on the wire'.padStart(27) +
      'gzip -9 of it'.padStart(15) +
      'wire/gzip'.padStart(11) +
      'JS on 2nd visit'.padStart(17) +
      'first text'.padStart(12) +
      'on the phone'.padStart(14) +
      'Lighthouse'.padStart(12) +
      'LCP'.padStart(9) +
      'TBT'.padStart(9) +
      'unused JS'.padStart(11),
  );
  for (const r of results) {
    if (process.env.BENCH_VERBOSE) console.log(r.files);
    console.log(
      r.label.padEnd(8) +
        `${kb(r.wire)} in ${r.files.length} file(s)`.padStart(27) +
        kb(r.gzip).padStart(15) +
        (r.wire / r.gzip).toFixed(2).padStart(11) +
        `${r.secondVisitFetches} file(s)`.padStart(17) +
        ms(r.firstText).padStart(12) +
        ms(r.phoneFirstText).padStart(14) +
        String(r.lighthouse).padStart(12) +
        ms(r.lcp).padStart(9) +
        ms(r.tbt).padStart(9) +
        kb(r.unusedJs).padStart(11),
    );
  }
  console.log(
    `\napp / blank: first-load JS on the wire ${(app.wire / blank.wire).toFixed(2)} (budget 1.30); ` +
      `first text ${(app.firstText / blank.firstText).toFixed(2)}; on the phone ${(app.phoneFirstText / blank.phoneFirstText).toFixed(2)} (budget 1.10)`,
  );
  console.log(
    `app: wire/gzip ${(app.wire / app.gzip).toFixed(2)} (budget 1.05); phone first text ${ms(app.phoneFirstText)} (budget 2500 ms); ` +
      `Lighthouse ${app.lighthouse} (budget 95), LCP ${ms(app.lcp)} (budget 2200 ms)`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
