import fs from 'node:fs';
import path from 'node:path';

/**
 * The sign-in screen's header picture is its largest paint. react-native-web draws it as a CSS
 * background, which the browser finds only once the JavaScript has run; a preload link in
 * index.html lets it come down beside the JavaScript instead. Expo names the exported file after
 * its content, so the link is written after the export, from the file found there.
 */
const FIRST_SCREEN_PICTURES = [/^assets\/src\/assets\/login-header\.[0-9a-f]{32}\.(png|webp)$/];

/** `html` with a preload link in its head for each of `hrefs` it does not link already. */
function withImagePreloads(html: string, hrefs: string[]): string {
  const links = hrefs
    .filter((href) => !html.includes(`href="${href}"`))
    .map((href) => `<link rel="preload" as="image" href="${href}" />`);
  return links.length ? html.replace('</head>', links.join('') + '</head>') : html;
}

/** Writes the preload links of the first screen's pictures into an export's index.html; returns their paths. */
export function preloadFirstScreenPictures(dir: string): string[] {
  const index = path.join(dir, 'index.html');
  const assets = path.join(dir, 'assets');
  if (!fs.existsSync(index) || !fs.existsSync(assets)) return [];
  const hrefs = (fs.readdirSync(assets, { recursive: true }) as string[])
    .map((file) => 'assets/' + file.split(path.sep).join('/'))
    .filter((file) => FIRST_SCREEN_PICTURES.some((pattern) => pattern.test(file)))
    .map((file) => '/' + file);
  fs.writeFileSync(index, withImagePreloads(fs.readFileSync(index, 'utf8'), hrefs));
  return hrefs;
}
