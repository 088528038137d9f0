import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { FIRST_PAINT_LOADER_HASH, withFirstPaint } from './webFirstPaint';
import { preloadFirstScreenPictures } from './webPreload';

/**
 * The web build as a production server delivers it: brotli or gzip files made at export time
 * (`precompressWeb`), content-hashed files cached for a year, index.html revalidated on every load,
 * and the app's content security policy.
 */

/** Paths the web build's index.html never stands in for. */
const RESERVED = /^\/(api|auth|push|collect|dev|console)(\/|$|\?)/;

/**
 * Whether index.html stands in for `url`: an app route, neither one of the server's own paths nor
 * a file the build lacks (a name with an extension, such as `/favicon.ico`), which gets a 404.
 */
export function isAppRoute(url: string): boolean {
  return !RESERVED.test(url) && !/\.[a-z0-9]+$/i.test(url.split('?')[0]);
}

/** Expo names what it exports after its content: `index-<md5>.js`, `login-header.<md5>.png`. */
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;
const ENCODED = /\.(br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

export function cacheControlFor(file: string): string {
  return HASHED.test(file.replace(ENCODED, '')) ? IMMUTABLE : 'no-cache';
}

/**
 * The app's content security policy, as @fastify/helmet's directives. Scripts come from this origin
 * only, besides the first paint's loader in index.html, named by its hash. Styles too, with one exception: react-native-web and expo-font write their rules into
 * `<style>` elements they create while the app runs, which a policy admits only with
 * 'unsafe-inline' (a hash cannot name text made at run time). Style attributes in markup, which
 * React never writes (it sets styles through the DOM), stay refused.
 */
export function appPolicy(connectOrigins: string[]): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", FIRST_PAINT_LOADER_HASH],
    styleSrc: ["'self'", "'unsafe-inline'"],
    styleSrcAttr: ["'none'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...new Set(connectOrigins)],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/**
 * Serves `webDir` at "/", with index.html for the app's own routes. With `page` the server makes
 * index.html at every load (it is small, and revalidated every time anyway) rather than sending
 * the file.
 */
export async function registerWeb(app: FastifyInstance, webDir: string, page?: () => Promise<string>): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.resolve(webDir),
    prefix: '/',
    index: page ? false : ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => reply.header('Cache-Control', cacheControlFor(file)),
  });
  if (!page) return;
  for (const url of ['/', '/index.html']) {
    app.get(url, async (_request, reply) => reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(await page()));
  }
}

const COMPRESSIBLE = /\.(js|html|css|json|map|svg|ttf|otf|txt|ico|wasm)$/i;
/** Below this a compressed copy saves less than the extra lookup costs. */
const MIN_BYTES = 1024;

/** The sign-in header picture's accessible name, as the sign-in screen gives it. */
const HEADER_PICTURE_NAME = 'Veltrin clinic';

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of an export, each only where
 * it is smaller than the file, once index.html preloads the first screen's pictures and draws the
 * first paint. Run after every `expo export` (which empties its output folder).
 */
export function precompressWeb(dir: string): number {
  const pictures = preloadFirstScreenPictures(dir);
  const header = pictures.find((href) => href.endsWith('.webp')) ?? pictures[0];
  const index = path.join(dir, 'index.html');
  if (header) fs.writeFileSync(index, withFirstPaint(fs.readFileSync(index, 'utf8'), { href: header, name: HEADER_PICTURE_NAME }));
  const files = listFiles(dir).filter((file) => COMPRESSIBLE.test(file) && fs.statSync(file).size >= MIN_BYTES);
  for (const file of files) {
    const body = fs.readFileSync(file);
    const brotli = zlib.brotliCompressSync(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    writeIfSmaller(file + '.br', brotli, body.length);
    writeIfSmaller(file + '.gz', zlib.gzipSync(body, { level: 9 }), body.length);
  }
  return files.length;
}

/** Whether `dir` holds an export whose compressed files were made. */
export function isPrecompressed(dir: string): boolean {
  const walk = (folder: string): boolean =>
    fs.readdirSync(folder, { withFileTypes: true }).some((entry) =>
      entry.isDirectory() ? walk(path.join(folder, entry.name)) : entry.name.endsWith('.br'),
    );
  return fs.existsSync(dir) && walk(dir);
}

function writeIfSmaller(target: string, body: Buffer, original: number) {
  if (body.length < original) fs.writeFileSync(target, body);
  else fs.rmSync(target, { force: true });
}

function listFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return listFiles(full);
    return ENCODED.test(entry.name) ? [] : [full];
  });
}
