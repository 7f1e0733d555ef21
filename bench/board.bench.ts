/**
 * The live board across devices, on both rooms backends side by side (the rooms service and Google's
 * Cloud Firestore emulator):
 *  - how long a write by one phone takes to show on two other phones' boards (two browser contexts
 *    on loopback);
 *  - how many documents each board reads per change: the rooms service's own counters, and on
 *    Firestore the app's count of reads as Firestore bills them (`__LUMORA_FIRESTORE_READS__`: the
 *    documents each server snapshot adds or changes, one per empty answer, nothing from the cache);
 *  - the conditional check-in and check-out round trip, through the app's own room accesses on a
 *    client of each backend (the Firestore SDK in Node; the rooms service's WebSocket client).
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { boardReads, percentile, phoneContext, withStack } from './harness';
import { findFirestoreEmulator } from '../server/devstack/firestore_emulator';
import { ROOMS_BACKENDS, type BackendClient, type RoomsBackendKind } from '../server/devstack/rooms_backend';
import { findChromium, BROWSER_ARGS } from '../server/testing/chromium';
import { checkInRoom, checkOutRoom } from '../src/models/rooms';
import { endTimeText } from '../src/shared/time_text';

const WRITES = 60;
const ROUND_TRIPS = 40;
const ROOM = '3';

const ms = (v: number) => `${v.toFixed(1)} ms`;
const spread = (values: number[]) => {
  const s = [...values].sort((x, y) => x - y);
  return `p50 ${ms(percentile(s, 50))}, p95 ${ms(percentile(s, 95))}`;
};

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
  // a function, not a text: the page's Content-Security-Policy refuses to evaluate text as script
  const h = await page.waitForFunction(
    (want) =>
      ((window as unknown as { __changes?: { text: string; at: number }[] }).__changes || []).find(
        (c) => c.text === want,
      ),
    text,
    { timeout: 10_000, polling: 10 },
  );
  const v = (await h.jsonValue()) as { at: number };
  return v.at;
}

interface Figures {
  latency: string;
  readsPerDevice: number[];
  checkIn: string;
  checkOut: string;
}

async function measure(kind: RoomsBackendKind, browser: Browser): Promise<Figures> {
  return withStack({ roomsBackend: kind }, async (stack) => {
    let writer: BackendClient | undefined;
    const contexts = [];
    try {
      const pages: Page[] = [];
      for (const user of ['4827', '1111']) {
        const ctx = await phoneContext(browser, user);
        contexts.push(ctx);
        const page = await ctx.newPage();
        await page.goto(stack.webUrl, { waitUntil: 'load' });
        await page.getByTestId(`board-room-${ROOM}-status`).waitFor({ timeout: 30_000 });
        await page.evaluate(OBSERVE);
        pages.push(page);
      }
      // let the start-up checks settle before counting
      await new Promise((r) => setTimeout(r, 1500));
      // the two boards, listed before the writer connects
      const reads = boardReads(stack, pages);
      writer = stack.backend.client();
      await writer.get('rooms', ROOM);
      await reads.reset();

      const latencies: number[] = [];
      const base = Date.now() + 30 * 60_000;
      for (let i = 0; i < WRITES; i++) {
        // a new end time each round, so every write changes what the boards show
        const end = endTimeText(new Date(base + i * 60_000));
        const shown = end.substring(11) + '부터 사용가능';
        const sent = Date.now();
        await writer.update('rooms', ROOM, { isUsing: true, time: end, userNum: '2222' });
        const seen = await Promise.all(pages.map((p) => seenAt(p, shown)));
        for (const at of seen) latencies.push(at - sent);
        await new Promise((r) => setTimeout(r, 60));
      }
      await new Promise((r) => setTimeout(r, 500));
      const readsPerDevice = await reads.perDevice(WRITES);

      // the conditional writes a phone makes, each waited for as the screens wait for them
      const checkIns: number[] = [];
      const checkOuts: number[] = [];
      const free = { isUsing: false, time: 'none', userNum: 'none' };
      for (let i = 0; i < ROUND_TRIPS; i++) {
        const time = endTimeText(new Date(base + i * 60_000));
        const t0 = performance.now();
        const outcome = await checkInRoom(writer, {
          roomNum: 4,
          time,
          userNum: '5555',
          seen: free,
          now: () => new Date(),
        });
        const t1 = performance.now();
        if (outcome.kind !== 'applied') throw new Error(`check-in ${i}: ${JSON.stringify(outcome)}`);
        if (!(await checkOutRoom(writer, 4, { time, userNum: '5555' })))
          throw new Error(`check-out ${i} did not apply`);
        checkIns.push(t1 - t0);
        checkOuts.push(performance.now() - t1);
      }
      return {
        latency: `${spread(latencies)}, max ${ms(Math.max(...latencies))}`,
        readsPerDevice,
        checkIn: spread(checkIns),
        checkOut: spread(checkOuts),
      };
    } finally {
      for (const c of contexts) await c.close().catch(() => {});
      await writer?.close().catch(() => {});
    }
  });
}

export async function run(): Promise<string[]> {
  const exe = findChromium();
  if (!exe) return ['skipped: chromium not found (set CHROMIUM_PATH)'];
  const browser = await chromium.launch({ executablePath: exe, args: BROWSER_ARGS });
  const lines: string[] = [];
  const figures: Partial<Record<RoomsBackendKind, Figures>> = {};
  try {
    for (const kind of ROOMS_BACKENDS) {
      if (kind === 'firestore-emulator' && !findFirestoreEmulator()) {
        lines.push('firestore-emulator: skipped (no cloud_firestore_emulator on this machine)');
        continue;
      }
      figures[kind] = await measure(kind, browser);
    }
  } finally {
    await browser.close().catch(() => {});
  }
  const row = (label: string, f: (x: Figures) => string) =>
    `${label.padEnd(44)} | ` + ROOMS_BACKENDS.map((k) => (figures[k] ? f(figures[k]!) : '—').padEnd(44)).join(' | ');
  lines.push(
    `${''.padEnd(44)} | ${ROOMS_BACKENDS.map((k) => k.padEnd(44)).join(' | ')}`,
    row(`write → other boards (${WRITES} writes × 2 browsers)`, (x) => x.latency),
    row('documents read per device per change', (x) =>
      x.readsPerDevice.map((r, d) => `device ${d + 1}: ${r.toFixed(2)}`).join(', '),
    ),
    row(`conditional check-in round trip (${ROUND_TRIPS})`, (x) => x.checkIn),
    row(`conditional check-out round trip (${ROUND_TRIPS})`, (x) => x.checkOut),
  );
  return lines;
}
