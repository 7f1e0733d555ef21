import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { Tokenizer, parseDocument } from 'htmlparser2';
import { Parser, defaultTreeAdapter, parse, type DefaultTreeAdapterMap } from 'parse5';
import { renderListPage } from '../server/groupware/pages';
import {
  APPROVAL_MARKER,
  ReservationReader,
  WALK_TO_TABLE,
  cleanReservationList,
  readReservationCellFromTree,
  streamReservationCell,
  weekNumber,
} from '../src/services/reservation_scraper';

/**
 * The reservation read on a ~300 KB weekly page: the app's streamed read (parse5 up to the cell,
 * then a scan of the rest that proves the cell can no longer change) against a plain parse5 parse of
 * the same page, in Node and under `node --jitless` (an interpreter, as on a phone). Beside it, its
 * peer: a streaming walk that stops at the cell (htmlparser2's tokenizer, no tree, the rest of the
 * page never read), which is what a read that trusted the page's end could cost; the read's own
 * split into parse5 up to the cell and the scan of the rest; the whole-tree walk the read replaced;
 * and a plain htmlparser2 parse (which could not find the cell: it builds no implied tbody).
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

/** Elements with no end tag. */
const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);
/** Start tags that end an open paragraph. */
const CLOSES_P = new Set(
  'address article aside blockquote center details dir div dl fieldset figure footer form h1 h2 h3 h4 h5 h6 header hr main menu nav ol p pre section table ul'.split(
    ' ',
  ),
);
const TABLE_SCOPE = new Set(['table', 'td', 'th', '#document']);
const SECTIONS = new Set(['tbody', 'thead', 'tfoot']);

/**
 * The peer: a streaming walk down the same element path that stops at the cell's end, on
 * htmlparser2's tokenizer. It keeps only a stack of open elements with their element-child counts,
 * closing what HTML5 closes implicitly on this kind of page (cells by the next cell or row, rows by
 * the next row, a paragraph by a block), and opening the tbody HTML5 implies when a row comes straight
 * inside a table; it takes the cell's text and stops. It builds no tree and never looks at the rest of
 * the page, so it cannot tell whether later markup moves the cell (the read checks that). Checked
 * against the read on the benchmark page before it is timed.
 */
export function walkToCellAndStop(html: string, rowIndex: number, columnIndex: number): string[] | undefined {
  const steps = [...WALK_TO_TABLE, rowIndex, columnIndex];
  // per open element: its tag, how many element children it has had, and how far down the path it is (-1: off it)
  const stack: { tag: string; children: number; depth: number }[] = [{ tag: '#document', children: 0, depth: -1 }];
  const top = () => stack[stack.length - 1];
  let rootFound = false;
  let text: string[] | null = null;
  let result: string[] | undefined;
  const pop = () => {
    const closed = stack.pop()!;
    if (closed.depth === steps.length && text) {
      result = text.join('').split(APPROVAL_MARKER);
      tokenizer.pause();
    }
  };
  const popUntil = (stop: (tag: string) => boolean) => {
    while (stack.length > 1 && !result && !stop(top().tag)) pop();
  };
  const push = (tag: string) => {
    const parent = top();
    const index = parent.children++;
    let depth =
      parent.depth >= 0 && parent.depth < steps.length && steps[parent.depth] === index ? parent.depth + 1 : -1;
    if (!rootFound && tag === 'tbody') {
      rootFound = true;
      depth = 0;
    }
    stack.push({ tag, children: 0, depth });
    if (depth === steps.length) text = [];
  };
  const open = (tag: string) => {
    if (tag === 'td' || tag === 'th') popUntil((t) => t === 'tr' || t === 'table' || SECTIONS.has(t));
    else if (tag === 'tr') popUntil((t) => t === 'table' || SECTIONS.has(t));
    else if (SECTIONS.has(tag)) popUntil((t) => t === 'table');
    if (CLOSES_P.has(tag)) {
      for (let i = stack.length - 1; i > 0 && !TABLE_SCOPE.has(stack[i].tag); i--)
        if (stack[i].tag === 'p') {
          while (stack.length > i && !result) pop();
          break;
        }
    }
    if (result) return;
    if (tag === 'tr' && top().tag === 'table') push('tbody');
    push(tag);
    if (VOID.has(tag)) pop();
  };
  const close = (tag: string) => {
    for (let i = stack.length - 1; i > 0; i--) {
      if (stack[i].tag === tag) {
        while (stack.length > i && !result) pop();
        return;
      }
      // an end tag does not reach out of the table or cell it is in
      if (TABLE_SCOPE.has(stack[i].tag) && tag !== 'table') return;
    }
  };
  let name = '';
  const noop = () => {};
  const tokenizer = new Tokenizer(
    {},
    {
      onopentagname: (start, end) => void (name = html.slice(start, end).toLowerCase()),
      onopentagend: () => open(name),
      onselfclosingtag: () => open(name),
      onclosetag: (start, end) => close(html.slice(start, end).toLowerCase()),
      ontext: (start, end) => void (text && !result && text.push(html.slice(start, end))),
      ontextentity: (cp) => void (text && !result && text.push(String.fromCodePoint(cp))),
      onattribdata: noop,
      onattribentity: noop,
      onattribend: noop,
      onattribname: noop,
      oncdata: noop,
      oncomment: noop,
      ondeclaration: noop,
      onend: noop,
      onprocessinginstruction: noop,
    },
  );
  tokenizer.write(html);
  return result;
}

/** parse5 fed the page up to where the read stopped parsing: the read's share before its scan of the rest. */
function parse5UpTo(html: string, chars: number): void {
  const parser = new Parser<DefaultTreeAdapterMap>({ treeAdapter: defaultTreeAdapter });
  parser.tokenizer.write(html.slice(0, chars), false);
}

interface Figures {
  kb: number;
  streamed: number;
  parse5: number;
  treeWalk: number;
  htmlparser2: number;
  cached: number;
  parsedShare: number;
  walk: number;
  upToCell: number;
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
  if (JSON.stringify(walkToCellAndStop(html, 3, 7)) !== JSON.stringify(streamReservationCell(html, 3, 7).pieces)) {
    throw new Error('the streaming walk and the read disagree on the benchmark page');
  }
  const parsedChars = streamReservationCell(html, 3, 7).parsedChars;
  const reader = new ReservationReader();
  reader.read(html, 3, 7);
  const [streamed, parse5Only, treeWalk, htmlparser2Only, cached, walk, upToCell] = timeInterleaved([
    () => streamReservationCell(html, 3, 7),
    () => parse(html),
    () => readReservationCellFromTree(html, 3, 7),
    () => parseDocument(html),
    () => reader.read(html, 3, 7),
    () => walkToCellAndStop(html, 3, 7),
    () => parse5UpTo(html, parsedChars),
  ]).map(p50);
  return {
    kb: Buffer.byteLength(html) / 1024,
    streamed,
    parse5: parse5Only,
    treeWalk,
    htmlparser2: htmlparser2Only,
    cached,
    parsedShare: parsedChars / html.length,
    walk,
    upToCell,
  };
}

function lines(label: string, f: Figures, runs: number): string[] {
  return [
    `${label}: ${runs} runs after ${WARMUP} warm-up runs, p50`,
    `  reservation read (streamed):   ${f.streamed.toFixed(2)} ms  (parse5 tokenized ${(f.parsedShare * 100).toFixed(1)}% of the page)`,
    `    of which parse5 up to the cell ${f.upToCell.toFixed(2)} ms, the scan of the rest (${((1 - f.parsedShare) * 100).toFixed(1)}% of the page) and the checks ${Math.max(0, f.streamed - f.upToCell).toFixed(2)} ms`,
    `  peer, a streaming walk that stops at the cell: ${f.walk.toFixed(2)} ms  (read / walk ${(f.streamed / f.walk).toFixed(1)}x; the walk reads none of the rest, so it cannot tell whether later markup moves the cell)`,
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
