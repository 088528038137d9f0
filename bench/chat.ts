// npx tsx bench/chat.ts — a long conversation in the web build, against the real server:
//   - the time from a page of messages arriving to the screen showing it (reading the reply,
//     cutting every loaded message into sections again, drawing), as the conversation grows
//     to 2,000 loaded messages;
//   - the page's JavaScript heap and DOM size after paging through all of them.
// The web build is taken from BENCH_WEB_DIR (default: dist), and built there when missing.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { buildServer } from '../server/src/ops/app';
import { addChatMessage } from '../server/src/domain/chat';
import { chatMessageType } from '../src/app/contract';
import { launchBrowser, openApp } from '../e2e/harness';
import { signInByPhone } from '../e2e/signin';

const root = path.resolve(__dirname, '..');
const webDir = path.resolve(root, process.env.BENCH_WEB_DIR ?? 'dist');
const TOTAL = Number(process.env.BENCH_MESSAGES ?? 2000);
const PAGE = 15;
const MINUTE = 60_000;

const RILEY = 1003;
const SAM = 1004;

function ensureBuild() {
  if (existsSync(path.join(webDir, 'index.html'))) return;
  console.log('building the web export into', webDir);
  execFileSync(path.join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', webDir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Records, for every conversation page the app fetches, when its reply text was read and when the
 * next frame after the screen changed was drawn. Plain script text: the page gets no loader helpers.
 */
const probe = `
  window.__pages = [];
  const originalFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await originalFetch(input, init);
    const url = String(typeof input === 'string' ? input : input.url);
    if (!url.includes('c=46&')) return response;
    const start = Number(new URL(url).searchParams.get('startIndex'));
    const text = response.text.bind(response);
    response.text = async () => {
      const body = await text();
      const record = { start, read: performance.now(), committed: null, painted: null };
      window.__pages.push(record);
      const observer = new MutationObserver(() => {
        observer.disconnect();
        record.committed = performance.now();
        requestAnimationFrame(() => requestAnimationFrame(() => { record.painted = performance.now(); }));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
      return body;
    };
    return response;
  };
`;

interface PageRecord {
  start: number;
  read: number;
  committed: number | null;
  painted: number | null;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

const pages = (page: Page) => page.evaluate(() => (window as unknown as { __pages: PageRecord[] }).__pages);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  ensureBuild();
  const dir = mkdtempSync(path.join(tmpdir(), 'veltrin-bench-'));
  const app = await buildServer({ dbPath: path.join(dir, 'clinic.db'), dev: true, webDir, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  const baseURL = `http://127.0.0.1:${address.port}`;

  // Dr Chen's long conversation with Sam grows to TOTAL messages, older than the seeded ones:
  // bursts of five messages three minutes apart, forty minutes between bursts.
  const { store } = app.services;
  const conversation = await store.get<{ conversation_id: number; oldest: string }>(
    `SELECT c.conversation_id, MIN(m.created_at) AS oldest FROM conversations c
     JOIN chat_messages m ON m.conversation_id = c.conversation_id WHERE c.member_key = ? GROUP BY c.conversation_id`,
    `${RILEY},${SAM}`,
  );
  if (!conversation) throw new Error('the seed has no conversation of Dr Chen and Sam');
  const seeded = (await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM chat_messages WHERE conversation_id = ?', conversation.conversation_id))!.n;
  let at = Date.parse(conversation.oldest + 'Z');
  await store.write(async (tx) => {
    for (let k = 0; k < TOTAL - seeded; k++) {
      at -= k % 5 === 0 ? 40 * MINUTE : 3 * MINUTE;
      const content = `Older message ${TOTAL - seeded - k} about the afternoon schedule and room changes.`;
      await addChatMessage(tx, conversation.conversation_id, k % 3 === 0 ? RILEY : SAM, content, chatMessageType.Text, at);
    }
  });

  const browser = await launchBrowser();
  try {
    const { page, context, errors } = await openApp(browser, baseURL);
    await page.addInitScript(probe);
    await page.reload();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await signInByPhone(page, baseURL, '5550100003');
    await page.getByRole('button', { name: 'Sam Ortiz', exact: true }).click();
    await page.getByRole('heading', { name: 'Sam Ortiz' }).waitFor();
    const list = page.getByRole('list', { name: 'Messages' });
    await list.getByRole('button').first().waitFor();
    const before = await metrics(cdp);

    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const began = Date.now();
    // Scroll down as a reader would: to the end, then wait for the page that asks for to be drawn
    // before scrolling on, so that each figure is one page's work. Stops at the empty page after
    // the oldest message.
    for (;;) {
      const seen = await pages(page);
      if (seen.some((p) => p.start >= TOTAL)) break;
      if (Date.now() - began > 300_000) throw new Error('paging stopped after ' + seen.length + ' pages');
      await page.mouse.wheel(0, 4000);
      const asked = await page
        .waitForFunction((n) => (window as unknown as { __pages: PageRecord[] }).__pages.length > n, seen.length, { timeout: 400 })
        .then(() => true, () => false);
      if (!asked) continue;
      await page.waitForFunction(
        (total) => (window as unknown as { __pages: PageRecord[] }).__pages.every((p) => p.painted !== null || p.start >= total),
        TOTAL,
      );
      await page.waitForTimeout(150);
    }
    const pagingMs = Date.now() - began;
    await page.waitForTimeout(500);
    const after = await metrics(cdp);
    const records = (await pages(page)).filter((p) => p.painted !== null && p.start > 0 && p.start < TOTAL);
    const drawn = await list.getByRole('button').count();

    const toCommit = (p: PageRecord) => p.committed! - p.read;
    const toFrame = (p: PageRecord) => p.painted! - p.read;
    const fixed = (n: number) => n.toFixed(1).padStart(6);
    const row = (label: string, from: number, to: number) => {
      const some = records.filter((p) => p.start >= from && p.start < to);
      const commit = some.map(toCommit);
      const frame = some.map(toFrame);
      console.log(
        `  ${label.padEnd(28)} on screen: median ${fixed(median(commit))} ms, max ${fixed(Math.max(...commit))} ms;` +
          ` frame drawn: median ${fixed(median(frame))} ms  (${some.length} pages)`,
      );
    };

    console.log(`conversation of ${TOTAL} messages, ${PAGE} a page, ${records.length} older pages loaded in ${(pagingMs / 1000).toFixed(1)} s of scrolling`);
    console.log('from a page\'s reply to the screen showing it (sections cut again from every loaded message, list drawn):');
    row('with up to 500 loaded', 0, 500);
    row('with 500 to 1,000 loaded', 500, 1000);
    row('with 1,000 to 1,500 loaded', 1000, 1500);
    row('with 1,500 to 2,000 loaded', 1500, TOTAL);
    const last = records.find((p) => p.start === Math.floor((TOTAL - 1) / PAGE) * PAGE);
    if (last) console.log(`  the last page (all ${TOTAL} loaded): on screen ${toCommit(last).toFixed(1)} ms, frame drawn ${toFrame(last).toFixed(1)} ms`);
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1) + ' MB';
    console.log('after paging through (garbage collected):');
    console.log(`  JS heap used   ${mb(before.JSHeapUsedSize)} with the first page -> ${mb(after.JSHeapUsedSize)} with all ${TOTAL}`);
    console.log(`  DOM nodes      ${before.Nodes} -> ${after.Nodes}; message rows in the DOM at the end: ${drawn}`);
    console.log(`  script time    ${(after.ScriptDuration - before.ScriptDuration).toFixed(2)} s, layout ${(after.LayoutDuration - before.LayoutDuration).toFixed(2)} s over the whole paging`);
    if (errors.length) console.log('page errors:', errors.map((e) => e.message));
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
