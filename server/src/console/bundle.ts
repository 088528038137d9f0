import path from 'node:path';
import zlib from 'node:zlib';
import { buildSync } from 'esbuild';

/**
 * The console's page, built from its TypeScript (server/console/) with what it shares with the app
 * (the contract, the chat's rules, the time wording): one script and one style sheet, minified,
 * each with its brotli and gzip copies. Built once per process, in memory, the first time a server
 * registers the console; the build takes a fraction of a second.
 */

export interface ConsoleAsset {
  url: string;
  type: string;
  body: Buffer;
  br: Buffer;
  gzip: Buffer;
}

const PAGE_DIR = path.resolve(__dirname, '..', '..', 'console');
const ENTRIES = [
  { url: '/console/console.js', source: 'console.ts', type: 'text/javascript; charset=utf-8' },
  { url: '/console/console.css', source: 'styles/console.css', type: 'text/css; charset=utf-8' },
  // The Reports view's charts (uPlot), fetched only when that view first draws them.
  { url: '/console/charts.js', source: 'charts.ts', type: 'text/javascript; charset=utf-8' },
  { url: '/console/charts.css', source: 'styles/charts.css', type: 'text/css; charset=utf-8' },
];

let built: ConsoleAsset[] | undefined;

function compressed(body: Buffer): Pick<ConsoleAsset, 'br' | 'gzip'> {
  return {
    br: zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzip: zlib.gzipSync(body, { level: 9 }),
  };
}

export function consoleAssets(): ConsoleAsset[] {
  built ??= ENTRIES.map((entry) => {
    const result = buildSync({
      entryPoints: [path.join(PAGE_DIR, entry.source)],
      bundle: true,
      minify: true,
      write: false,
      format: 'esm',
      target: 'es2020',
      legalComments: 'none',
      logLevel: 'silent',
      outdir: PAGE_DIR,
    });
    const body = Buffer.from(result.outputFiles[0].contents);
    return { url: entry.url, type: entry.type, body, ...compressed(body) };
  });
  return built;
}

/** The copy to send for a request's Accept-Encoding: brotli, then gzip, then the plain body. */
export function encodingFor(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  const accepted = new Set(
    (acceptEncoding ?? '')
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([, q]) => q === undefined || !/^q=0(\.0*)?$/.test(q.trim()))
      .map(([name]) => name.trim().toLowerCase()),
  );
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}
