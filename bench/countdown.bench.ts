/**
 * Time on the countdown.
 *
 * 1. Main-thread time per minute of the countdown page in chromium, beside the room board's (the
 *    page a user leaves open most), from the devtools' task duration and the main thread's CPU time
 *    over a window of real time; beside it, the CPU time of the page's worker thread, where the web
 *    build runs the countdown service (from a trace of one more window).
 * 2. The largest error of the minutes shown, over a table of device clocks (right, ±3 min, ±40 min,
 *    ±3 h), network time present, late or absent, and device zones: the real countdown service and
 *    time keeper on virtual time, against the true minutes left.
 *
 * `LUMORA_BENCH_DIST=folder` measures another web export (an older build, for a before/after).
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { mainThreadSeconds, phoneContext, virtualTimers, withStack } from './harness';
import { serviceLogicPerMinute } from './service.bench';
import { findChromium, BROWSER_ARGS } from '../server/testing/chromium';
import {
  networkTimeSources,
  startCountdown,
  worstErrorMin,
  type Network,
} from '../src/services/countdown_clocks.testkit';
import { endTimeAfter, parseKoreanInstant } from '../src/shared/time_text';

const WINDOW_MS = 10_000;
const WINDOWS = 3;
const MIN = 60_000;

/**
 * Main-thread milliseconds per minute of the page as it stands, as task duration and as the thread's
 * CPU time: the median of each over a few windows.
 */
async function mainThreadPerMinute(page: Page): Promise<{ task: number; cpu: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const task: number[] = [];
    const cpu: number[] = [];
    for (let w = 0; w < WINDOWS; w++) {
      const before = await mainThreadSeconds(cdp);
      await page.waitForTimeout(WINDOW_MS);
      const after = await mainThreadSeconds(cdp);
      task.push((after.task - before.task) * 1000 * (MIN / WINDOW_MS));
      cpu.push((after.cpu - before.cpu) * 1000 * (MIN / WINDOW_MS));
    }
    const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    return { task: median(task), cpu: median(cpu) };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
};

/**
 * CPU time per minute of the page's dedicated worker threads (where the web build runs the
 * countdown service), from a devtools trace of one window: the work that left the main thread is
 * still the page's, and is said beside it. Zero for a build that runs no worker.
 */
async function workerThreadPerMinute(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['toplevel', 'disabled-by-default-devtools.timeline'] },
    });
    await page.waitForTimeout(WINDOW_MS);
    await cdp.send('Tracing.end');
    await complete;
    const workers = new Set(
      events
        .filter((e) => e.name === 'thread_name' && e.args?.name === 'DedicatedWorker thread')
        .map((e) => `${e.pid}:${e.tid}`),
    );
    // top-level tasks only: a task nested in one already counted is part of it
    let cpuUs = 0;
    const endOf = new Map<string, number>();
    for (const e of events.filter((x) => x.ph === 'X' && /(^|::)RunTask$/.test(x.name)).sort((a, b) => a.ts - b.ts)) {
      const thread = `${e.pid}:${e.tid}`;
      if (!workers.has(thread) || e.ts < (endOf.get(thread) ?? -1)) continue;
      endOf.set(thread, e.ts + (e.dur ?? 0));
      cpuUs += e.tdur ?? 0;
    }
    return (cpuUs / 1000) * (MIN / WINDOW_MS);
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** A phone with touch (no mouse pointer hovering over the page, as on a real phone). */
async function openPhone(browser: Browser, url: string, userNum: string): Promise<Page> {
  const ctx = await phoneContext(browser, userNum, { timezoneId: 'Asia/Seoul', isMobile: true, hasTouch: true });
  const page = await ctx.newPage();
  await page.goto(url, { waitUntil: 'load' });
  await page.getByTestId('board-list').waitFor({ timeout: 30_000 });
  return page;
}

const tap = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first().tap();

/**
 * The floor: a bare page of its own (no app, no framework) changing one text node once a second, the
 * least any clock label ticking each second costs on this machine. Like the app's pages it is driven
 * by Playwright (the devtools protocol is attached to every page measured here); the app's production
 * build makes no console call per log line, so the driver adds no per-line cost to the app either.
 */
const BARE_PAGE = `<!doctype html><html><body><div id="t" style="position:fixed;bottom:10px;left:10px;font-size:19px"></div>
<script>const d = document.getElementById('t'); setInterval(() => { d.textContent = new Date().toISOString(); }, 1000);</script>
</body></html>`;

async function pageFigures(): Promise<string[]> {
  const exe = findChromium();
  if (!exe) return ['main-thread time: skipped, chromium not found (set CHROMIUM_PATH)'];
  const distDir = process.env.LUMORA_BENCH_DIST;
  // a groupware without bookings: the meeting's length is then never refused for the next booking
  const stackOptions = { buildWeb: !distDir, ...(distDir ? { distDir } : {}), groupwareReservations: () => [] };
  return withStack(stackOptions, async (stack) => {
    const browser = await chromium.launch({ executablePath: exe, args: BROWSER_ARGS });
    try {
      // one page at a time, so they do not share the machine while measured
      const board = await openPhone(browser, stack.webUrl, '1111');
      await board.waitForTimeout(3000);
      const onBoard = await mainThreadPerMinute(board);
      await board.context().close();

      const bareContext = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const bare = await bareContext.newPage();
      await bare.setContent(BARE_PAGE);
      await bare.waitForTimeout(3000);
      const bareClock = await mainThreadPerMinute(bare);
      await bareContext.close();

      const countdown = await openPhone(browser, stack.webUrl, '4827');
      await tap(countdown, 'board-room-1');
      await tap(countdown, 'room-checkin');
      await tap(countdown, 'timeselect-120분');
      await tap(countdown, 'result-confirm');
      await countdown.getByTestId('stopwatch-minutes').filter({ visible: true }).first().waitFor({ timeout: 15_000 });
      // past the opening's work and the service's first refresh
      await countdown.waitForTimeout(6000);
      const onCountdown = await mainThreadPerMinute(countdown);
      const inWorker = await workerThreadPerMinute(countdown);
      await countdown.context().close();
      const logic = (await serviceLogicPerMinute()).perMinute;
      const figure = (what: string, of: 'task' | 'cpu') =>
        `  ${what}: countdown page ${onCountdown[of].toFixed(1)} ms; a bare page changing one text each second` +
        ` ${bareClock[of].toFixed(1)} ms (the floor): ${(onCountdown[of] / bareClock[of]).toFixed(2)}× (goal within 1.5×);` +
        ` room board ${onBoard[of].toFixed(1)} ms`;
      return [
        `main thread per minute (median of ${WINDOWS} × ${WINDOW_MS / 1000} s${distDir ? `, web export ${distDir}` : ''}):`,
        figure('chromium task duration', 'task'),
        figure("the main thread's CPU time", 'cpu'),
        `  the countdown page's worker threads (the countdown service on the web), CPU time: ${inWorker.toFixed(1)} ms per minute,` +
          ` not in the figures above (one ${WINDOW_MS / 1000} s trace)`,
        `  the countdown service's logic alone (Node, virtual time, no page: the service bench's figure) ${logic.toFixed(2)} ms per minute,` +
          ` ${((logic / onCountdown.task) * 100).toFixed(1)}% of the page's real cost`,
      ];
    } finally {
      await browser.close().catch(() => {});
    }
  });
}

/** One meeting of `minutes` on a device clock `skewMs` off; the largest error of the minutes sent. */
async function meetingError(checkInMs: number, minutes: number, skewMs: number, network: Network) {
  const vt = virtualTimers(checkInMs);
  try {
    const { ntp } = networkTimeSources(network, vt.now);
    const endTime = endTimeAfter(new Date(network === 'absent' ? vt.now() + skewMs : vt.now()), minutes);
    const trueEnd = parseKoreanInstant(endTime)!.getTime();
    const service = startCountdown({ sources: [ntp], deviceClock: () => vt.now() + skewMs, trueNow: vt.now });
    await vt.advance(1000);
    service.deliver([{ roomNum: 3 }, { time: endTime }]);
    while (service.running() && vt.now() < checkInMs + (minutes + 5) * MIN) await vt.advance(MIN);
    // the meeting must last what was booked: the check-out a minute before the end by the clock it counted on
    const bookedEnd = trueEnd - (network === 'absent' ? skewMs : 0);
    const checkOutAt = service.checkOutAt();
    const lateByS = checkOutAt === null ? Infinity : (checkOutAt - (bookedEnd - MIN)) / 1000;
    return { worst: worstErrorMin(service.sent, endTime), lateByS };
  } finally {
    vt.restore();
  }
}

async function skewFigures(): Promise<string[]> {
  const skews = [0, 3, -3, 40, -40, 180, -180].map((m) => m * MIN);
  const zones = ['Asia/Seoul', 'America/New_York', 'Pacific/Kiritimati'];
  // a plain afternoon, and New York's two summer-time changes crossed by the meeting
  const checkIns = ['2024-05-01 14:30:45', '2026-03-08 15:30:00', '2026-11-01 14:30:00'].map((t) =>
    parseKoreanInstant(t)!.getTime(),
  );
  const savedZone = process.env.TZ;
  const worst: Record<Network, number> = { present: 0, late: 0, absent: 0 };
  let latestCheckOutS = 0;
  let rows = 0;
  try {
    for (const zone of zones) {
      process.env.TZ = zone;
      for (const t0 of checkIns) {
        for (const skew of skews) {
          for (const network of ['present', 'late', 'absent'] as Network[]) {
            const r = await meetingError(t0, 30, skew, network);
            worst[network] = Math.max(worst[network], r.worst);
            latestCheckOutS = Math.max(latestCheckOutS, Math.abs(r.lateByS));
            rows++;
          }
        }
      }
    }
  } finally {
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  }
  return [
    `largest error of the minutes shown, ${rows} meetings (device clock right, ±3 min, ±40 min, ±3 h; ${zones.join(', ')}): ` +
      `network time present ${worst.present} min, late ${worst.late} min (goal 0 once network time answered)`,
    `  without any network time the count follows the device clock: ${worst.absent} min from the true end, the skew itself; every meeting lasts what was booked (check-out within ${latestCheckOutS.toFixed(1)} s of a minute before its end)`,
  ];
}

export async function run(): Promise<string[]> {
  return [...(await skewFigures()), ...(await pageFigures())];
}

if (require.main === module) {
  run().then((lines) => lines.forEach((l) => console.log(l)));
}
