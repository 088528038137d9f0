// Lighthouse's mobile performance audit of a served page, in Debian's Chromium: the score and the
// figures it is made of, as Lighthouse's default (simulated mobile) throttling estimates them.
import { chromiumLaunchOptions, chromiumPath } from '../e2e/harness';

export interface LighthouseFigures {
  score: number;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
  /** What Lighthouse estimates the first load fetched and never ran. */
  unusedJsBytes: number;
}

export async function lighthouseMobile(url: string): Promise<LighthouseFigures> {
  // Both are ECMAScript modules; the benches run as CommonJS.
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const asRoot = process.getuid?.() === 0;
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...chromiumLaunchOptions.args, ...(asRoot ? ['--no-sandbox'] : [])],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error' });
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
    chrome.kill();
  }
}
