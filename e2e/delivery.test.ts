// The web build as the server delivers it: compressed, cached by content hash, and working under
// its content security policy through sign-in and every tab of both roles.
import type { Page } from '@playwright/test';
import { newContext, openApp } from './harness';
import { expect, test, withSystem } from './fixture';
import { signInByPhone } from './signin';

/**
 * Checks both the headers the server sends with the web build and what the browser makes of the
 * files. Each test opens a browser context of its own and closes it at the end, so no sign-in or
 * cached file passes from one to the next. Listeners or an observer collect evidence while the
 * page runs, and the assertions read it afterwards; they have to be in place before the load they
 * are meant to witness.
 */
const e2e = withSystem();

/** Records every breach of the page's content policy, from a fresh load on. */
async function watchPolicy(page: Page): Promise<string[]> {
  const breaches: string[] = [];
  page.on('console', (message) => {
    // Chromium reports a refused script, style or connection as a console message, so the breach
    // is recognised by its text.
    if (/Content Security Policy/i.test(message.text())) breaches.push(message.text());
  });
  // openApp has already loaded the page once, unwatched. Reloading with the listener in place
  // catches breaches during the load itself.
  await page.reload();
  // The listener keeps adding to this same array after the return, so callers check it at the end
  // of their journey.
  return breaches;
}

/** Whether the icon font `family` was declared and has loaded. */
const fontLoaded = (page: Page, family: string) =>
  page.evaluate((name) => [...document.fonts].some((font) => font.family.replace(/"/g, '') === name && font.status === 'loaded'), family);

test('the app loads compressed, hashed files are kept, and nothing breaches the content policy', async () => {
  // openApp navigates before it hands the page over. Starting at another path leaves the load of
  // "/" below to happen with the listeners attached.
  const { page, context, errors } = await openApp(e2e.browser, e2e.system.baseURL, '/nothing-yet');
  const breaches: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) breaches.push(message.text());
  });
  const scripts: { url: string; encoding?: string; cache?: string }[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.endsWith('.js')) {
      const headers = response.headers();
      scripts.push({ url: response.url(), encoding: headers['content-encoding'], cache: headers['cache-control'] });
    }
  });
  const page0 = await page.goto(e2e.system.baseURL + '/');
  // The page itself is revalidated at each visit, because it names the hashed scripts; those can
  // be kept for a year, since changed content gets a new name.
  expect(page0?.headers()['cache-control']).toBe('no-cache');
  expect(page0?.headers()['content-security-policy'] ?? '').toMatch(/script-src 'self'/);

  await signInByPhone(page, e2e.system.baseURL, '5550100001');
  // Msg comes last because the message waited for next is shown on that tab.
  for (const tab of ['Appt', 'Pres', 'More', 'Msg']) {
    await page.getByRole('tab', { name: tab }).click();
  }
  await page.getByText('Your lab results are ready. Please call the clinic to go over them.').waitFor();
  // Icon fonts are declared by rules that expo-font writes at run time.
  expect(await fontLoaded(page, 'material')).toBe(true);

  // Guards the loop below, which would pass without checking anything if no script had been
  // recorded.
  expect(scripts.length >= 2, 'the first load and the later screens').toBeTruthy();
  for (const script of scripts) {
    expect(script.encoding, script.url).toBe('br');
    // 31536000 seconds is 365 days (365 × 24 × 60 × 60).
    expect(script.cache, script.url).toBe('public, max-age=31536000, immutable');
  }
  expect(breaches).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test('a provider’s chat works under the same policy', async () => {
  const { page, context, errors } = await openApp(e2e.browser, e2e.system.baseURL);
  const breaches = await watchPolicy(page);
  await signInByPhone(page, e2e.system.baseURL, '5550100003');
  await page.getByRole('tab', { name: 'Chat' }).click();
  await page.getByText('Sam Ortiz').first().waitFor();
  await page.getByRole('tab', { name: 'Pres' }).click();
  expect(breaches).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test('before any script runs, the page draws the header picture, named as the app names it and where the app draws it', async () => {
  const { page, context, errors } = await openApp(e2e.browser, e2e.system.baseURL);
  // The button is drawn by the app's scripts, so once it shows, the picture measured next is the
  // app's own.
  await page.getByRole('button', { name: 'Request code' }).waitFor();
  const drawn = await page.getByRole('img', { name: 'Veltrin clinic' }).first().boundingBox();
  // The same page with every script refused: what the browser draws from index.html alone.
  await page.route('**/*.js', (route) => route.abort());
  await page.reload();
  const early = page.getByRole('img', { name: 'Veltrin clinic' });
  await early.waitFor();
  // Gives false while the picture is still loading or the natural width once it is complete, so
  // 800 proves both at once.
  expect(await early.evaluate((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth)).toBe(800);
  // An equal box means the picture does not jump when the app takes over.
  expect(await early.boundingBox()).toEqual(drawn);
  // No button on the page confirms that the scripts really were kept out.
  expect(await page.getByRole('button').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('the app’s first render replaces the page’s picture with the whole sign-in screen, never with an empty page', async () => {
  const context = await newContext(e2e.browser, { viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  // What the page holds after each change to its DOM, from index.html's own picture on.
  await page.addInitScript(() => {
    const seen: { picture: boolean; text: boolean }[] = [];
    (window as unknown as { seen: typeof seen }).seen = seen;
    // The observer is called after a batch of changes, not between them. Removing the picture and
    // inserting the app's screen in one go is one state; an empty page left between two batches
    // would be recorded.
    new MutationObserver(() => {
      if (!document.getElementById('root')) return;
      const picture = !!document.querySelector('[alt="Veltrin clinic"], [aria-label="Veltrin clinic"]');
      const text = document.body.innerText.trim().length > 0;
      const last = seen[seen.length - 1];
      // Only a change of state is added, so the list stays short however many mutations there are.
      if (!last || last.picture !== picture || last.text !== text) seen.push({ picture, text });
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(e2e.system.baseURL + '/');
  await page.getByRole('button', { name: 'Request code' }).waitFor();
  const seen = await page.evaluate(() => (window as unknown as { seen: { picture: boolean; text: boolean }[] }).seen);
  // A gap in the hand-over would show as an extra entry, such as picture false and text false
  // between these two.
  expect(seen).toEqual([
    { picture: true, text: false },
    { picture: true, text: true },
  ]);
  await context.close();
});

test('the page preloads the header picture it draws, fetched once, and the icon is the app’s', async () => {
  const { page, context, errors, requests } = await openApp(e2e.browser, e2e.system.baseURL);
  const picture = page.getByRole('img', { name: 'Veltrin clinic' }).first();
  // The app's own picture, which replaces the page's first paint of it.
  await page.getByRole('button', { name: 'Request code' }).waitFor();
  const html = await (await page.request.get(e2e.system.baseURL + '/')).text();
  const preloaded = /<link rel="preload" as="image" href="([^"]+)"/.exec(html)?.[1];
  expect(preloaded, 'index.html preloads a picture').toMatch(/^\/assets\/src\/assets\/login-header\.[0-9a-f]{32}\.webp$/);
  // react-native-web draws the picture as the background of a box inside the image element.
  const drawn = await picture.evaluate((element) =>
    [element, ...element.querySelectorAll('*')].map((e) => getComputedStyle(e).backgroundImage).find((b) => b !== 'none'),
  );
  expect(drawn).toContain(preloaded);
  // One request means that the preload and the app's own use share a single download. The fetches
  // made through page.request are not the page's own and do not enter this list.
  expect(requests.filter((url) => new URL(url).pathname === preloaded)).toHaveLength(1);
  const image = await page.request.get(e2e.system.baseURL + preloaded);
  expect(image.headers()['content-type']).toBe('image/webp');

  const icon = await page.request.get(e2e.system.baseURL + '/favicon.ico');
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toMatch(/^image\//);
  // An icon file starts with its reserved word 0 and type 1.
  expect([...(await icon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  expect(html).toContain('<link rel="icon" href="/favicon.ico"');
  expect(errors).toEqual([]);
  await context.close();
});
