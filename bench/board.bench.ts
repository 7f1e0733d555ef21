/**
 * The live board across devices: how long a write by one phone takes to show on two other phones'
 * boards (two browser contexts on loopback), and how many documents each board reads per change,
 * from the rooms service's counters.
 */
import { CONTROL_HEADERS } from '../server/origin_policy';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { chromium, type Page } from 'playwright-core';
import { startStack } from '../server/devstack';
import { findChromium, BROWSER_ARGS } from '../server/chromium';
import { createRoomsServiceStore, type WebSocketConstructor } from '../src/platform/docstore/roomsservice';
import { endTimeText } from '../src/services/time_text';

const WRITES = 60;
const ROOM = '3';

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

// Page code as a string so no transpiler helper leaks into the page.
const OBSERVE = `(() => {
  window.__changes = [];
  const target = () => document.querySelector('[data-testid="board-room-${ROOM}-status"]');
  let last = target() && target().textContent;
  new MutationObserver(() => {
    const el = target();
    const text = el ? el.textContent : null;
    if (text !== last) { last = text; window.__changes.push({ text, at: performance.timeOrigin + performance.now() }); }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

async function seenAt(page: Page, text: string): Promise<number> {
  const h = await page.waitForFunction(
    `(window.__changes || []).find((c) => c.text === ${JSON.stringify(text)})`,
    undefined,
    { timeout: 10_000, polling: 10 },
  );
  const v = (await h.jsonValue()) as { at: number };
  return v.at;
}

export async function run(): Promise<string[]> {
  const exe = findChromium();
  if (!exe) return ['skipped: chromium not found (set CHROMIUM_PATH)'];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  const stack = await startStack({ ports: { web: 0, rooms: 0, groupware: 0, config: 0 }, dataDir, buildWeb: true, quiet: true });
  const browser = await chromium.launch({ executablePath: exe, args: BROWSER_ARGS });
  const lines: string[] = [];
  try {
    const pages: Page[] = [];
    for (const user of ['4827', '1111']) {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ko-KR' });
      await ctx.addInitScript((u) => window.localStorage.setItem('userNum', u), user);
      const page = await ctx.newPage();
      await page.goto(stack.webUrl, { waitUntil: 'load' });
      await page.getByTestId(`board-room-${ROOM}-status`).waitFor({ timeout: 30_000 });
      await page.evaluate(OBSERVE);
      pages.push(page);
    }
    // let the start-up checks settle before counting
    await new Promise((r) => setTimeout(r, 1500));
    const devices = Object.keys(stack.rooms!.counters().perClient);
    const writer = createRoomsServiceStore(stack.rooms!.url, { WebSocket: WebSocket as unknown as WebSocketConstructor, log: () => {} });
    await writer.get('rooms', ROOM);
    await fetch(stack.rooms!.httpUrl + '/counters/reset', { method: 'POST', headers: CONTROL_HEADERS });

    const latencies: number[][] = pages.map(() => []);
    const base = Date.now() + 30 * 60_000;
    for (let i = 0; i < WRITES; i++) {
      // a new end time each round, so every write changes what the boards show
      const end = endTimeText(new Date(base + i * 60_000));
      const shown = end.substring(11) + '부터 사용가능';
      const sent = Date.now();
      await writer.update('rooms', ROOM, { isUsing: true, time: end, userNum: '2222' });
      const seen = await Promise.all(pages.map((p) => seenAt(p, shown)));
      seen.forEach((at, d) => latencies[d].push(at - sent));
      await new Promise((r) => setTimeout(r, 60));
    }
    await new Promise((r) => setTimeout(r, 500));
    const counters = stack.rooms!.counters();
    writer.close();

    const all = latencies.flat().sort((x, y) => x - y);
    lines.push(`write → other device's board, ${WRITES} writes × 2 devices: p50 ${percentile(all, 50).toFixed(1)} ms, p95 ${percentile(all, 95).toFixed(1)} ms, max ${all[all.length - 1].toFixed(1)} ms (target p95 < 100 ms)`);
    // per change each board receives the changed document, then its own-room check asks for the
    // rooms in use (room 3 only here) and for its user's rooms (none)
    const target = 1 + 1 + 0;
    devices.forEach((id, d) => {
      const c = counters.perClient[id];
      if (!c) return;
      lines.push(`device ${d + 1}: ${(c.reads / WRITES).toFixed(2)} documents read per change (target ≤ ${target}: the changed document + the own-room queries' results)`);
    });
  } finally {
    await browser.close().catch(() => {});
    await stack.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return lines;
}
