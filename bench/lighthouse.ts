// Lighthouse's mobile performance audit of a served page, in Debian's Chromium: the score and the
// figures it is made of, as Lighthouse's default (simulated mobile) throttling estimates them.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumLaunchOptions, chromiumPath } from '../e2e/harness';

interface LighthouseFigures {
  score: number;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
  /** What Lighthouse estimates the first load fetched and never ran. */
  unusedJsBytes: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Waits until the browser answers on its debugging port. */
async function debuggerReady(port: number) {
  for (let tries = 0; tries < 100; tries++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Chromium did not open its debugging port ${port}`);
}

/** One audit; a run whose trace Lighthouse could not record (as happens on a busy machine) is made again, twice at most. */
export async function lighthouseMobile(url: string): Promise<LighthouseFigures> {
  for (let tries = 1; ; tries++) {
    try {
      return await auditOnce(url);
    } catch (error) {
      if (tries === 3 || !/Lighthouse: /.test(String(error))) throw error;
      console.error(`${String(error)}: once more`);
    }
  }
}

async function auditOnce(url: string): Promise<LighthouseFigures> {
  // An ECMAScript module; the benches run as CommonJS.
  const { default: lighthouse } = await import('lighthouse');
  const port = await freePort();
  const profile = mkdtempSync(path.join(tmpdir(), 'bench-lighthouse-'));
  // A browser of its own each time, with a blank profile, which Lighthouse drives through its debugging port.
  const asRoot = process.getuid?.() === 0;
  const chrome = spawn(
    chromiumPath(),
    ['--headless', ...(asRoot ? ['--no-sandbox'] : []), ...chromiumLaunchOptions.args, `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: 'ignore' },
  );
  try {
    await debuggerReady(port);
    const result = await lighthouse(url, { port, onlyCategories: ['performance'], logLevel: 'error' });
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const figure = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const unused = lhr.audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcpMs: figure('largest-contentful-paint'),
      tbtMs: figure('total-blocking-time'),
      fcpMs: figure('first-contentful-paint'),
      unusedJsBytes: unused?.overallSavingsBytes ?? 0,
    };
  } finally {
    if (chrome.exitCode === null && chrome.signalCode === null) {
      const exited = new Promise((resolve) => chrome.once('exit', resolve));
      chrome.kill();
      await exited;
    }
    // Chromium's helpers may still be writing to the profile for a moment after it ends.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
