/**
 * The door panel left on a wall.
 *
 * 1. Main-thread time per minute of an idle panel (its clock changes once a minute, nothing else),
 *    beside a bare page of its own changing one text each minute: both open at once in the same
 *    browser, over the same whole minutes of real time, from the devtools' task duration and from the
 *    main thread's CPU time (the one a loaded machine does not inflate). Then the minute in which the
 *    panel reads the day's bookings again (five minutes after it opened, and every five minutes), which
 *    the whole minutes before it do not hold, and what a minute comes to over those five minutes.
 * 2. Its memory over an hour of changes: 360 room changes (one every ten seconds for an hour, played
 *    fast) by other devices, the panel's own room among them; the JavaScript heap after a garbage
 *    collection and the document's nodes, after the first 60 changes and after all 360.
 *
 * `LUMORA_BENCH_DIST=folder` measures another web export (an older build, for a before/after).
 */
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { mainThreadSeconds, withStack } from './harness';
import { DEMO_ROOMS, roomDocument } from '../server/rooms/demo_rooms';
import { BROWSER_ARGS, findChromium } from '../server/testing/chromium';
import { PANEL_BOOKINGS_REFRESH_MS as BOOKINGS_REFRESH_MS } from '../src/services/door_panel';
import { endTimeText } from '../src/shared/time_text';

const MIN = 60_000;
const WINDOWS = 3;
const WALL = { viewport: { width: 1280, height: 800 }, locale: 'ko-KR', timezoneId: 'Asia/Seoul' };

/**
 * The floor: a page with no app and no framework that changes one text at each new minute, as the
 * panel's clock does. Like the panel it is driven by Playwright over the devtools protocol.
 */
const BARE_PAGE = `<!doctype html><html><body><div id="t" style="font-size:40px"></div>
<script>const d = document.getElementById('t');
const show = () => { d.textContent = new Date().toTimeString().slice(0, 5); setTimeout(show, 60000 - (Date.now() % 60000) + 50); };
show();</script></body></html>`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

type PerMinute = { task: number[]; cpu: number[] };

/** Each page's main-thread milliseconds in each of `windows` whole minutes, measured side by side. */
async function perMinute(pages: Page[], windows = WINDOWS): Promise<PerMinute[]> {
  const cdps = await Promise.all(pages.map((p) => p.context().newCDPSession(p)));
  for (const c of cdps) await c.send('Performance.enable');
  const out: PerMinute[] = pages.map(() => ({ task: [], cpu: [] }));
  for (let w = 0; w < windows; w++) {
    const before = await Promise.all(cdps.map((c) => mainThreadSeconds(c)));
    await new Promise((r) => setTimeout(r, MIN));
    const after = await Promise.all(cdps.map((c) => mainThreadSeconds(c)));
    after.forEach((a, i) => {
      out[i].task.push((a.task - before[i].task) * 1000);
      out[i].cpu.push((a.cpu - before[i].cpu) * 1000);
    });
  }
  for (const c of cdps) await c.detach().catch(() => {});
  return out;
}

/** One figure of both pages: the medians, each window's value, and the ratio. */
const sideBySide = (what: string, panel: number[], bare: number[]) => {
  const [p, b] = [median(panel), median(bare)];
  const windows = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
  return (
    `  ${what}: door panel ${p.toFixed(1)} ms [${windows(panel)}]; a bare page changing one text each minute` +
    ` ${b.toFixed(1)} ms [${windows(bare)}]: ${(p / b).toFixed(2)}× (goal within 1.2×)`
  );
};

/** A minute over the bookings' five minutes: four idle minutes (their median) and the one with the read. */
const fiveMinutes = (panel: number[], bare: number[], panelRead: number, bareRead: number) => {
  const n = BOOKINGS_REFRESH_MS / MIN;
  const [p, b] = [(median(panel) * (n - 1) + panelRead) / n, (median(bare) * (n - 1) + bareRead) / n];
  return `  a minute over those ${n} minutes, CPU time: door panel ${p.toFixed(1)} ms; the bare page ${b.toFixed(1)} ms: ${(p / b).toFixed(2)}× (goal within 1.2×)`;
};

async function memory(cdp: CDPSession): Promise<{ heapMb: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { heapMb: heap.usedSize / 1024 / 1024, nodes: dom.nodes };
}

export async function run(): Promise<string[]> {
  const exe = findChromium();
  if (!exe) return ['door panel: skipped, chromium not found (set CHROMIUM_PATH)'];
  const distDir = process.env.LUMORA_BENCH_DIST;
  return withStack({ buildWeb: !distDir, ...(distDir ? { distDir } : {}) }, async (stack) => {
    const browser = await chromium.launch({ executablePath: exe, args: BROWSER_ARGS });
    try {
      const panelContext = await browser.newContext(WALL);
      const panel = await panelContext.newPage();
      await panel.goto(stack.webUrl + '/panel/3', { waitUntil: 'load' });
      await panel.getByTestId('panel-state').filter({ hasText: '비어있음' }).waitFor({ timeout: 30_000 });
      // the panel reads the day's bookings as its room comes, and again every five minutes from then
      const shownAt = Date.now();
      const bareContext = await browser.newContext(WALL);
      const bare = await bareContext.newPage();
      await bare.setContent(BARE_PAGE);
      // past the opening's work and the collection of its garbage (fonts, the first bookings read)
      await panel.waitForTimeout(MIN);
      const [onPanel, onBare] = await perMinute([panel, bare]);
      // the minute around the first read again of the bookings
      await panel.waitForTimeout(Math.max(0, shownAt + BOOKINGS_REFRESH_MS - MIN / 2 - Date.now()));
      const [readPanel, readBare] = await perMinute([panel, bare], 1);
      await bareContext.close();

      const cdp = await panelContext.newCDPSession(panel);
      const rooms = DEMO_ROOMS.map((r) => roomDocument(r));
      const change = async (i: number) => {
        const room = rooms[i % rooms.length];
        const inUse = Math.floor(i / rooms.length) % 2 === 0;
        const end = endTimeText(new Date(Date.now() + (30 + (i % 90)) * MIN));
        await stack.backend.setRaw(room.id, {
          ...room.data,
          ...(inUse ? { isUsing: true, time: end, userNum: String(1000 + (i % 9000)) } : {}),
        });
        await new Promise((r) => setTimeout(r, 40));
      };
      for (let i = 0; i < 60; i++) await change(i);
      await panel.waitForTimeout(1000);
      const early = await memory(cdp);
      for (let i = 60; i < 360; i++) await change(i);
      await panel.waitForTimeout(1000);
      const late = await memory(cdp);
      await cdp.detach().catch(() => {});
      await panelContext.close();
      return [
        `idle main thread per minute (median of ${WINDOWS} whole minutes, side by side${distDir ? `, web export ${distDir}` : ''}):`,
        sideBySide('chromium task duration', onPanel.task, onBare.task),
        sideBySide("the main thread's CPU time", onPanel.cpu, onBare.cpu),
        `the minute in which the panel reads the day's bookings again (every ${BOOKINGS_REFRESH_MS / MIN} minutes), CPU time: door panel ${readPanel.cpu[0].toFixed(1)} ms; the bare page ${readBare.cpu[0].toFixed(1)} ms`,
        fiveMinutes(onPanel.cpu, onBare.cpu, readPanel.cpu[0], readBare.cpu[0]),
        `memory over an hour of changes (360 room changes, heap after a collection): after 60 changes ${early.heapMb.toFixed(2)} MB and ${early.nodes} nodes, after 360 ${late.heapMb.toFixed(2)} MB and ${late.nodes} nodes: ${(late.heapMb / early.heapMb).toFixed(2)}× (goal flat)`,
      ];
    } finally {
      await browser.close().catch(() => {});
    }
  });
}

if (require.main === module) {
  run().then((lines) => lines.forEach((l) => console.log(l)));
}
