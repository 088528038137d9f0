import fs from 'node:fs';
import path from 'node:path';
import { transformSync } from 'esbuild';

/**
 * Modules the console shares with the app, written once in TypeScript beside the app's screens and
 * handed to the browser as JavaScript: the chat's rules. Each imports nothing, so a plain
 * transpile (types dropped, no bundling) is the whole build, done once at start.
 */
const SHARED = [
  {
    url: '/console/shared/chatRules.js',
    source: path.resolve(__dirname, '..', '..', '..', 'src', 'shared', 'chatRules.ts'),
  },
];

export function sharedModules(): { url: string; body: Buffer; type: string }[] {
  return SHARED.map(({ url, source }) => {
    const { code } = transformSync(fs.readFileSync(source, 'utf8'), {
      loader: 'ts',
      format: 'esm',
      target: 'es2020',
      sourcefile: path.basename(source),
    });
    if (/^\s*import\s/m.test(code))
      throw new Error(`${source} must import nothing: the console loads it as it is`);
    return { url, body: Buffer.from(code), type: 'text/javascript; charset=utf-8' };
  });
}
