/**
 * The room log and the room report.
 *
 *  1. What the log costs a write on the rooms service: the same keyed check-ins and check-outs
 *     through the service's store on a file (synchronous=FULL, as it runs), with the log's hook and
 *     without, in alternating rounds; and the hook's own time inside each write (goal: under 0.2 ms).
 *  2. The report of a month of 50 rooms (about 6,600 uses, 17,000 events): reading the period from
 *     the log, the figures, and the page with its three charts drawn by Vega (goal: under 300 ms).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { percentile } from './harness';
import { periodOf, reportFigures } from '../server/report/figures';
import { RoomLog } from '../server/report/log_store';
import { reportPage } from '../server/report/page';
import { roomDocument } from '../server/rooms/demo_rooms';
import { RoomsDb } from '../server/rooms/store';
import { endTimeText } from '../src/shared/time_text';
import { tomorrowAt } from '../src/testing/rooms';

const fmt = (ms: number) => ms.toFixed(3);
/**
 * Sorts a copy first, with a numeric comparator because the default sort would compare the numbers
 * as text; the caller's array keeps its order.
 */
const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );

/**
 * With a folder, each round writes to a fresh SQLite file there; with null, to a database in
 * memory, where ten times as many writes make the shorter times measurable.
 */
function logCostPerWrite(dir: string | null): string[] {
  const ROUNDS = 8;
  const WRITES = dir ? 400 : 4000;
  const open = (withLog: boolean, i: number) => {
    const db = new RoomsDb(dir ? path.join(dir, `rooms-${withLog ? 'log' : 'bare'}-${i}.sqlite`) : ':memory:');
    // The five rooms go in before the hook is attached, so seeding them adds nothing to the hook's
    // time.
    db.replaceAll(
      [1, 2, 3, 4, 5].map((n) => roomDocument({ roomNum: n, roomName: `회의실 ${n}`, subRoomName: 'none' })),
    );
    let hookMs = 0;
    if (withLog) {
      const log = new RoomLog(db.connection);
      log.prime(db.all(), Date.now());
      db.onChange((doc) => {
        const t0 = performance.now();
        log.observe(doc.id, doc.data, Date.now());
        hookMs += performance.now() - t0;
      });
    }
    // A function rather than the number itself: the sum grows after `open` returns, and a plain
    // value here would stay at 0.
    return { db, hookMs: () => hookMs };
  };
  const taken = { isUsing: true, time: tomorrowAt('10:00'), userNum: '4827' };
  const free = { isUsing: false, time: 'none', userNum: 'none' };
  const perWrite: Record<'log' | 'bare', number[]> = { log: [], bare: [] };
  const hook: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Even rounds run bare first and odd rounds log first, so a drift in the machine's speed does
    // not always fall on the same kind.
    for (const kind of r % 2 === 0 ? (['bare', 'log'] as const) : (['log', 'bare'] as const)) {
      const { db, hookMs } = open(kind === 'log', r);
      const t0 = performance.now();
      for (let i = 0; i < WRITES; i++) {
        const id = String((i % 5) + 1);
        // The room advances with each write and the state flips after every five: writes 0 to 4
        // take rooms 1 to 5, writes 5 to 9 free them. So each write really changes its room, and
        // each carries a key of its own.
        db.write(id, Math.floor(i / 5) % 2 === 0 ? taken : free, undefined, `k-${r}-${i}`);
      }
      perWrite[kind].push((performance.now() - t0) / WRITES);
      // A round's mean, so the "worst round" in the report is the highest mean of a round, not the
      // slowest single write.
      if (kind === 'log') hook.push(hookMs() / WRITES);
      db.close();
    }
  }
  const bare = median(perWrite.bare);
  const withLog = median(perWrite.log);
  const where = dir
    ? 'on a file, synchronous=FULL as it runs: the disk flush dominates'
    : 'in memory: no disk flush, so the difference is the log';
  return [
    `log cost per write (rooms service store ${where}; ${ROUNDS} alternating rounds of ${WRITES} writes):`,
    `  write without the log   median ${fmt(bare)} ms per write`,
    `  write with the log      median ${fmt(withLog)} ms per write (difference ${fmt(withLog - bare)} ms, ratio ${(withLog / bare).toFixed(2)})`,
    `  the log's hook alone    median ${fmt(median(hook))} ms per write, worst round ${fmt(Math.max(...hook))} ms (goal: under 0.2 ms)`,
  ];
}

/** A month of 50 rooms: on each working day each room taken about six times, a booking or two unclaimed. */
function fillMonth(log: RoomLog, month: NonNullable<ReturnType<typeof periodOf>>): number {
  const ROOMS = 50;
  let seed = 7;
  // Each call advances the seed and scales it to a number from 0 up to, but not including, 1. The
  // fixed start makes every run log the same month.
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const docs = Array.from({ length: ROOMS }, (_, i) =>
    roomDocument({ roomNum: i + 1, roomName: `회의실 ${i + 1}`, subRoomName: 'none' }),
  );
  log.prime(docs, month.from);
  let events = 0;
  // `transaction` returns a function, called at the end of the block, and the whole month is
  // committed once instead of once per event.
  log.db.transaction(() => {
    for (let day = month.from; day < month.to; day += 86_400_000) {
      // Shifting by nine hours makes the UTC getter give the weekday at UTC+9. Below, the same
      // nine hours added to `day` mean nine hours after the day began.
      const weekday = new Date(day + 9 * 3600_000).getUTCDay();
      if (weekday === 0 || weekday === 6) continue;
      for (const d of docs) {
        let t = day + 9 * 3600_000 + Math.floor(rand() * 60) * 60_000;
        for (let k = 0; k < 6 && t < day + 18 * 3600_000; k++) {
          // A use is booked for 30, 60, 90 or 120 minutes: a draw of 0.6 gives 30 + 2 × 30 = 90.
          const end = t + (30 + Math.floor(rand() * 4) * 30) * 60_000;
          const taken = { ...d.data, isUsing: true, time: endTimeText(new Date(end)), userNum: String(k) };
          // `observe` returns the events it logged, so the total counts events and not calls.
          events += log.observe(d.id, taken, t).length;
          if (rand() < 0.3)
            events += log.observe(
              d.id,
              { ...taken, time: endTimeText(new Date(end + 30 * 60_000)) },
              t + 20 * 60_000,
            ).length;
          // The room is freed 0 to 19 minutes before the booked end, and the next use starts 0 to
          // 59 minutes after that.
          const out = end - Math.floor(rand() * 20) * 60_000;
          events += log.observe(d.id, { ...d.data }, out).length;
          t = out + Math.floor(rand() * 60) * 60_000;
        }
        if (rand() < 0.2) {
          const start = day + 15 * 3600_000;
          if (
            log.unclaimed({
              room: d.id,
              roomName: String(d.data.roomName),
              start,
              end: start + 3600_000,
              at: start + 600_000,
            })
          )
            events++;
        }
      }
    }
  })();
  return events;
}

async function monthReport(dir: string): Promise<string[]> {
  const month = periodOf('month', '2026-11-10')!;
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(path.join(dir, 'month.sqlite'));
  db.pragma('journal_mode = WAL');
  const log = new RoomLog(db);
  const events = fillMonth(log, month);
  const opening = { days: [1, 2, 3, 4, 5], open: 9, close: 18 };
  const RUNS = 15;
  const read: number[] = [];
  const figures: number[] = [];
  const page: number[] = [];
  const total: number[] = [];
  let html = '';
  for (let i = 0; i < RUNS + 3; i++) {
    const t0 = performance.now();
    const evs = log.events(month.from, month.to);
    const states = log.states();
    const t1 = performance.now();
    // The last argument is a moment just past the period instead of the clock, so every run
    // computes from the same input.
    const fig = reportFigures(month, evs, states, opening, month.to + 1);
    const t2 = performance.now();
    html = await reportPage(fig);
    const t3 = performance.now();
    // the first runs load Vega and warm the JIT: a server pays that once
    if (i < 3) continue;
    read.push(t1 - t0);
    figures.push(t2 - t1);
    page.push(t3 - t2);
    total.push(t3 - t0);
  }
  db.close();
  const s = (xs: number[]) => {
    const sorted = [...xs].sort((a, b) => a - b);
    return `p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms`;
  };
  return [
    `report of a month of 50 rooms (${events} events; ${RUNS} runs after 3 to warm up):`,
    `  read the period from the log  ${s(read)}`,
    `  figures                       ${s(figures)}`,
    `  page with its three charts    ${s(page)} (${Math.round(html.length / 1024)} KiB)`,
    `  whole report                  ${s(total)} (goal: under 300 ms)`,
  ];
}

export async function run(): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(fs.existsSync('.data') ? '.data' : os.tmpdir(), 'report-bench-'));
  try {
    // The parts run one after another, so none disturbs another's timing, and the await inside the
    // `try` keeps the folder in place until the month's report is done.
    return [...logCostPerWrite(dir), ...logCostPerWrite(null), ...(await monthReport(dir))];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
