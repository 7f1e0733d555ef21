import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { parseDocument } from 'htmlparser2';
import { parse } from 'parse5';
import { renderListPage } from '../server/groupware/pages';
import {
  ReservationReader,
  cleanReservationList,
  readReservationCellFromTree,
  streamReservationCell,
  weekNumber,
} from '../src/services/reservation_scraper';

/**
 * The reservation read on a ~300 KB weekly page: the app's streamed read (parse5 up to the cell,
 * then a scan) against a plain parse5 parse of the same page, in Node and under `node --jitless`
 * (an interpreter, as on a phone); beside it the whole-tree walk the read replaced and a plain
 * htmlparser2 parse (which could not find the cell: it builds no implied tbody).
 */
const RUNS = Number(process.env.SCRAPER_BENCH_RUNS ?? 30);
const WARMUP = 5;
const JITLESS_RUNS = 10;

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
      reservationsOf: (r, d) =>
        d.getDay() >= 1 && d.getDay() <= 5 ? (r.roomNum ? busy(r.roomNum) : busy(d.getDate())) : [],
    });
  const perRow = Buffer.byteLength(make(11)) - Buffer.byteLength(make(1));
  const extra = Math.max(0, Math.round((targetBytes - Buffer.byteLength(make(0))) / (perRow / 10)));
  return make(extra);
}

interface Figures {
  kb: number;
  streamed: number;
  parse5: number;
  treeWalk: number;
  htmlparser2: number;
  cached: number;
  parsedShare: number;
}

function measure(): Figures {
  const html = weeklyPage();
  const cell = cleanReservationList(streamReservationCell(html, 3, 7).pieces);
  if (cell.length === 0) throw new Error('the benchmark page has no bookings in the walked cell');
  if (
    JSON.stringify(streamReservationCell(html, 3, 7).pieces) !== JSON.stringify(readReservationCellFromTree(html, 3, 7))
  ) {
    throw new Error('the streamed read and the tree walk disagree on the benchmark page');
  }
  const reader = new ReservationReader();
  reader.read(html, 3, 7);
  const [streamed, parse5Only, treeWalk, htmlparser2Only, cached] = timeInterleaved([
    () => streamReservationCell(html, 3, 7),
    () => parse(html),
    () => readReservationCellFromTree(html, 3, 7),
    () => parseDocument(html),
    () => reader.read(html, 3, 7),
  ]).map(p50);
  return {
    kb: Buffer.byteLength(html) / 1024,
    streamed,
    parse5: parse5Only,
    treeWalk,
    htmlparser2: htmlparser2Only,
    cached,
    parsedShare: streamReservationCell(html, 3, 7).parsedChars / html.length,
  };
}

function lines(label: string, f: Figures, runs: number): string[] {
  return [
    `${label}: ${runs} runs after ${WARMUP} warm-up runs, p50`,
    `  reservation read (streamed):   ${f.streamed.toFixed(2)} ms  (parse5 tokenized ${(f.parsedShare * 100).toFixed(1)}% of the page)`,
    `  parse5 parse of the page:      ${f.parse5.toFixed(2)} ms`,
    `  read / parse5 parse:           ${(f.streamed / f.parse5).toFixed(3)}x  (goal <= 0.35x)`,
    `  whole-tree parse + walk:       ${f.treeWalk.toFixed(2)} ms`,
    `  same body again (reused):      ${(f.cached * 1000).toFixed(1)} us`,
    `  htmlparser2 parse:             ${f.htmlparser2.toFixed(2)} ms`,
  ];
}

export async function run(): Promise<string[]> {
  const node = measure();
  const out = execFileSync(process.execPath, ['--jitless', '--import', 'tsx', __filename, '--figures'], {
    env: { ...process.env, SCRAPER_BENCH_RUNS: String(JITLESS_RUNS) },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const jitless = JSON.parse(out.trim().split('\n').pop()!) as Figures;
  return [
    `weekly page: ${node.kb.toFixed(0)} KB`,
    ...lines('node', node, RUNS),
    ...lines('node --jitless', jitless, JITLESS_RUNS),
  ];
}

if (process.argv.includes('--figures')) console.log(JSON.stringify(measure()));
