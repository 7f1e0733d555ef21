/**
 * The board's bookings:
 *  - groupware reads with 300 boards open through the relay, each reading the week's page on its
 *    own session at its own moment, with the relay keeping the table and without (the peer: one
 *    read per board per interval). Time is scaled: the board's two minutes and the relay's 90 s
 *    run as 2 s and 1.5 s, so reads per interval are what a company's groupware sees;
 *  - the board's main-thread work per refresh at 20 rooms (a page with 20 resource rows): a changed
 *    page (the one walk of the table and the lines of all 20 rooms) and an unchanged one, beside a
 *    bare parse5 parse of the same page in the same run.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parse } from 'parse5';
import { createRelayHandler } from '../server/company/http_relay';
import { RESERVATION_LIST_PATH, reservationCache, DEFAULT_RELAY_CACHE_MS } from '../server/company/relay_cache';
import { startGroupware } from '../server/groupware';
import { renderListPage } from '../server/groupware/pages';
import { closeServer, listen } from '../server/shared/http_util';
import { createHttpClient } from '../src/platform/http/index.web';
import { BoardBookings, BOOKINGS_REFRESH_MS } from '../src/services/board_bookings';
import { todaysBookingsFromPage } from '../src/services/reservation_scraper';
import { parseKoreanInstant } from '../src/shared/time_text';
import { boardBookingLine } from '../src/views/board_booking_line';

const BOARDS = Number(process.env.BOOKINGS_BENCH_BOARDS ?? 300);
const SCALE = 60; // 2 min → 2 s
const INTERVAL_MS = BOOKINGS_REFRESH_MS / SCALE;
const CACHE_MS = DEFAULT_RELAY_CACHE_MS / SCALE;
const INTERVALS = 8;

async function readsWith300Boards(cache: boolean): Promise<{ perInterval: number[]; logins: number }> {
  const gw = await startGroupware({ corpId: 'corp', userId: 'user', password: 'pw', charset: 'euc-kr' });
  const relay = createRelayHandler({
    allowedOrigins: [gw.url],
    path: '/relay',
    login: { address: `${gw.url}/LoginOK`, param: 'UserPass', password: 'pw' },
    cache: cache ? reservationCache(CACHE_MS) : undefined,
  });
  const server = http.createServer((req, res) => {
    if (!relay(req, res)) res.writeHead(404).end();
  });
  // 300 boards' keep-alive connections
  server.maxConnections = 10_000;
  const port = await listen(server, 0, '127.0.0.1', false);
  const client = createHttpClient({ relayUrl: `http://127.0.0.1:${port}/relay` });
  const boards: BoardBookings[] = [];
  try {
    const sessions = await Promise.all(
      Array.from({ length: BOARDS }, async () => {
        const login = await client.get(`${gw.url}/LoginOK?CorpID=corp&UserID=user&UserPass=&UserOTP=`, {});
        const cookie = login.headers['set-cookie']
          .split(',')
          .map((c) => c.split(';')[0])
          .join(';');
        return { 'content-type': 'text/json', cookie };
      }),
    );
    const logins = gw.requestCount('/LoginOK');
    // each board opens at its own moment within the first interval
    await Promise.all(
      sessions.map(
        (headers) =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              const b = new BoardBookings({
                time: { read: () => new Date(), onChange: () => () => {} },
                enabled: true,
                groupwareBase: gw.url,
                session: {
                  get: async (url) => (await client.get(url, headers)).body,
                  // every board logged in before it opened
                  loginGroupWare: () => Promise.reject(new Error('logged in beforehand')),
                  pendingLogin: null,
                },
                refreshMs: INTERVAL_MS,
              });
              b.start();
              boards.push(b);
              resolve();
            }, Math.random() * INTERVAL_MS),
          ),
      ),
    );
    await new Promise((r) => setTimeout(r, INTERVAL_MS));
    const perInterval: number[] = [];
    for (let i = 0; i < INTERVALS; i++) {
      const before = gw.requestCount(RESERVATION_LIST_PATH);
      await new Promise((r) => setTimeout(r, INTERVAL_MS));
      perInterval.push(gw.requestCount(RESERVATION_LIST_PATH) - before);
    }
    return { perInterval, logins };
  } finally {
    for (const b of boards) b.stop();
    await closeServer(server);
    await gw.close();
  }
}

const p50 = (s: number[]) => {
  const v = [...s].sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)];
};
const p95 = (s: number[]) => {
  const v = [...s].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.floor(v.length * 0.95))];
};

/** The work of one refresh at 20 rooms, per kind, as the board does it on its thread. */
function refreshTimes(): string[] {
  const today = new Date(2026, 2, 4);
  const page = renderListPage({ year: 2026, week: 10, today, charset: 'utf-8', extraRows: 15 });
  const now = parseKoreanInstant('2026-03-04 09:56')!;
  const docs = Array.from({ length: 20 }, (_, i) => ({ id: String(i + 1), data: { isUsing: i % 4 === 0 } }));
  const board = (body: string) => {
    let lastBody = '';
    let rooms: ReturnType<typeof todaysBookingsFromPage> = new Map();
    return () => {
      if (body !== lastBody) {
        // the page parsed and walked once, the lines of every room drawn from it
        rooms = todaysBookingsFromPage(body, now);
        lastBody = body;
      }
      let shown = 0;
      for (const d of docs) {
        const lines = rooms.get(Number(d.id));
        if (lines && boardBookingLine(lines, now, d.data.isUsing, false)) shown++;
      }
      return shown;
    };
  };
  const RUNS = 200;
  const changed: number[] = [];
  const unchanged: number[] = [];
  const bare: number[] = [];
  const same = board(page);
  same();
  for (let i = 0; i < 20; i++) board(page + i)();
  for (let i = 0; i < RUNS; i++) {
    const fresh = board(page + '<!-- ' + i + ' -->');
    let t = performance.now();
    fresh();
    changed.push(performance.now() - t);
    t = performance.now();
    same();
    unchanged.push(performance.now() - t);
    t = performance.now();
    parse(page);
    bare.push(performance.now() - t);
  }
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  return [
    `page of 20 resource rows: ${(Buffer.byteLength(page) / 1024).toFixed(1)} KB, 20 rooms on the board`,
    `refresh with a changed page: p50 ${ms(p50(changed))}, p95 ${ms(p95(changed))} (goal < 5 ms)`,
    `refresh with the same page: p50 ${ms(p50(unchanged))}, p95 ${ms(p95(unchanged))}`,
    `bare parse5 parse of the page: p50 ${ms(p50(bare))}; changed refresh / parse = ${(p50(changed) / p50(bare)).toFixed(2)}`,
  ];
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  for (const cache of [true, false]) {
    const { perInterval, logins } = await readsWith300Boards(cache);
    const mean = perInterval.reduce((a, b) => a + b, 0) / perInterval.length;
    lines.push(
      `${BOARDS} boards, ${cache ? `relay keeping the table ${DEFAULT_RELAY_CACHE_MS / 1000} s` : 'no relay cache (peer)'}: ` +
        `groupware reads per ${BOOKINGS_REFRESH_MS / 60_000}-minute interval ${perInterval.join(', ')} ` +
        `(mean ${mean.toFixed(1)}, ${(mean / (BOOKINGS_REFRESH_MS / 60_000)).toFixed(1)} per minute); logins at opening ${logins}`,
    );
  }
  lines.push(...refreshTimes());
  return lines;
}
