import crypto from 'node:crypto';

/**
 * The sign-in screen's first paint, in index.html itself: its header picture, drawn by the browser
 * as soon as the page and the (preloaded) picture are in, before any JavaScript. The app replaces
 * it when it mounts (React empties the root element), drawing the same picture in the same box,
 * so that nothing moves and the largest paint stays the early one.
 *
 * The app's bundle is preloaded from the head, and a small loader runs it once the picture has been
 * drawn: run earlier, its work would come before the first paint.
 */

/**
 * As the sign-in screen draws the picture: at the top of the page (react-native-web's reset takes
 * the body's margin away too), the content column's width (768 at most), a quarter as high.
 */
const FIRST_PAINT_STYLE =
  '<style id="first-paint-style">' +
  'body{margin:0}' +
  '.first-paint{display:flex;flex:1;flex-direction:column;align-items:center}' +
  '.first-paint img{display:block;width:min(100vw,768px);height:calc(min(100vw,768px) / 4);object-fit:contain}' +
  '</style>';

/**
 * Runs the bundle named by the head's script preload once the browser reports the picture as its
 * largest paint (or, where it reports none, a frame after the picture is decoded); if the picture
 * fails (or failed already), at once; and a second after the page at the latest, since a hidden tab paints nothing.
 */
const FIRST_PAINT_LOADER =
  '(function(){' +
  'var b=document.querySelector(\'link[rel="preload"][as="script"]\'),p=document.querySelector(".first-paint img"),done=false;' +
  'function run(){if(done)return;done=true;var s=document.createElement("script");s.src=b.href;document.body.appendChild(s)}' +
  'setTimeout(run,1000);' +
  'if(!p||(p.complete&&!p.naturalWidth))return run();' +
  'p.addEventListener("error",run);' +
  'var P=window.PerformanceObserver;' +
  'if(P&&P.supportedEntryTypes&&P.supportedEntryTypes.indexOf("largest-contentful-paint")>=0){' +
  'new P(function(list){if(list.getEntries().some(function(e){return e.element===p}))run()}).observe({type:"largest-contentful-paint",buffered:true})' +
  '}else{var later=function(){requestAnimationFrame(function(){setTimeout(run)})};p.decode?p.decode().then(later,run):p.complete?later():p.addEventListener("load",later)}' +
  '})();';

/** The loader's hash, which the page's content security policy names: no other inline script runs. */
export const FIRST_PAINT_LOADER_HASH = `'sha256-${crypto.createHash('sha256').update(FIRST_PAINT_LOADER).digest('base64')}'`;

const BUNDLE_TAG = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)" defer><\/script>/;
const EMPTY_ROOT = '<div id="root"></div>';

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * `html` (Expo's exported index.html) with the first paint of `picture` (its path and its
 * accessible name): unchanged when it has it already, or when it lacks the bundle's script tag
 * or an empty root element.
 */
export function withFirstPaint(html: string, picture: { href: string; name: string }): string {
  const bundle = BUNDLE_TAG.exec(html);
  if (!bundle || !html.includes(EMPTY_ROOT) || html.includes('id="first-paint-style"')) return html;
  return html
    .replace(bundle[0], `<script>${FIRST_PAINT_LOADER}</script>`)
    .replace('</head>', `<link rel="preload" as="script" href="${bundle[1]}" />${FIRST_PAINT_STYLE}</head>`)
    .replace(
      EMPTY_ROOT,
      `<div id="root"><div class="first-paint"><img src="${escapeAttribute(picture.href)}" alt="${escapeAttribute(picture.name)}" ` +
        'width="800" height="200" fetchpriority="high" /></div></div>',
    );
}
