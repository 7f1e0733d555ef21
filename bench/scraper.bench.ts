import { performance } from 'node:perf_hooks';
import { parse } from 'parse5';
import { parseDocument } from 'htmlparser2';
import { renderListPage } from '../server/groupware/pages';
import { cleanReservationList, readReservationCell, weekNumber } from '../src/services/reservation_scraper';

/**
 * What the HTML5-conformant tree costs: parse and walk a ~300 KB weekly page with parse5 (what the
 * app does on every run), against a plain htmlparser2 parse of the same page (which could not find
 * the cell: it builds no implied tbody).
 */
const RUNS = 30;
const WARMUP = 5;

function p50(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Times the tasks interleaved, run by run, so a busy machine weighs on each of them alike. */
function timeInterleaved(tasks: (() => void)[]): number[][] {
  for (let i = 0; i < WARMUP; i++) for (const t of tasks) t();
  const out = tasks.map(() => [] as number[]);
  for (let i = 0; i < RUNS; i++) {
    for (let j = 0; j < tasks.length; j++) {
      const k = (i + j) % tasks.length;
      const t0 = performance.now();
      tasks[k]();
      out[k].push(performance.now() - t0);
    }
  }
  return out;
}

/** A weekly page of about `targetBytes` UTF-8 bytes: the demo rows plus busy extra resources. */
export function weeklyPage(targetBytes = 300 * 1024): string {
  const today = new Date(2026, 2, 4);
  const busy = (i: number) => [`09:00~10:00 정기 점검 ${i} (관리자)`, `13:00~14:00 사용 신청 ${i} (총무팀)`];
  const make = (extraRows: number) =>
    renderListPage({
      year: 2026,
      week: weekNumber(today),
      today,
      charset: 'utf-8',
      extraRows,
      reservationsOf: (r, d) => (d.getDay() >= 1 && d.getDay() <= 5 ? (r.roomNum ? busy(r.roomNum) : busy(d.getDate())) : []),
    });
  const perRow = Buffer.byteLength(make(11)) - Buffer.byteLength(make(1));
  const extra = Math.max(0, Math.round((targetBytes - Buffer.byteLength(make(0))) / (perRow / 10)));
  return make(extra);
}

export async function run(): Promise<string[]> {
  const html = weeklyPage();
  const kb = Buffer.byteLength(html) / 1024;
  const cell = cleanReservationList(readReservationCell(html, 3, 7));
  if (cell.length === 0) throw new Error('the benchmark page has no bookings in the walked cell');

  const [parse5Walk, parse5Only, htmlparser2Only] = timeInterleaved([
    () => readReservationCell(html, 3, 7),
    () => parse(html),
    () => parseDocument(html),
  ]).map(p50);

  return [
    `weekly page: ${kb.toFixed(0)} KB, ${RUNS} runs after ${WARMUP} warm-up runs`,
    `parse5 parse + walk: p50 ${parse5Walk.toFixed(2)} ms`,
    `parse5 parse only:   p50 ${parse5Only.toFixed(2)} ms`,
    `htmlparser2 parse:   p50 ${htmlparser2Only.toFixed(2)} ms`,
    `parse5 / htmlparser2 parse time: ${(parse5Only / htmlparser2Only).toFixed(2)}x`,
  ];
}
