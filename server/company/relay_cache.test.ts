/*
 * Sends requests from the web HTTP client through a relay with a weekly-table cache to a local
 * test groupware, and counts the reads that get that far. Both tests share the servers and a clock
 * moved by hand, so each starts from a fresh time and compares counts with a baseline of its own.
 */
import http from 'node:http';
import { startGroupware, type GroupwareServer } from '../groupware';
import { createRelayHandler } from './http_relay';
import { RESERVATION_LIST_PATH, reservationCache } from './relay_cache';
import { createHttpClient } from '../../src/platform/http/index.web';
import { hasWeeklyTable } from '../../src/services/reservation_scraper';
import { closeServer, listen } from '../shared/http_util';

const CACHE_MS = 90_000;
let gw: GroupwareServer;
let server: http.Server;
let relayUrl: string;
/**
 * The cache reads this through a closure, so raising it ages kept pages at once, without waiting.
 */
let clock = 0;

beforeAll(async () => {
  gw = await startGroupware({ corpId: 'corp', userId: 'user', password: 'pw', charset: 'euc-kr' });
  const relay = createRelayHandler({
    allowedOrigins: [gw.url],
    path: '/relay',
    login: { address: `${gw.url}/LoginOK`, param: 'UserPass', password: 'pw' },
    cache: reservationCache(CACHE_MS, () => clock),
  });
  server = http.createServer((req, res) => {
    if (!relay(req, res)) res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the relay's address is known only after listening.
  const port = await listen(server, 0, '127.0.0.1', false);
  relayUrl = `http://127.0.0.1:${port}/relay`;
});

afterAll(async () => {
  await gw.close();
  await closeServer(server);
});

const client = () => createHttpClient({ relayUrl });
const listUrl = (week: number) => `${gw.url}${RESERVATION_LIST_PATH}?iYear=2026&iWeek=${week}&SearchTxt=`;
/**
 * Counts by path, so reads of different weeks add to one total.
 */
const reads = () => gw.requestCount(RESERVATION_LIST_PATH);

/** A board's session: its own login through the relay, its sealed cookies sent back. */
async function session(): Promise<Record<string, string>> {
  // UserPass is sent blank because the relay is configured with the password for this address.
  const login = await client().get(`${gw.url}/LoginOK?CorpID=corp&UserID=user&UserPass=&UserOTP=`, {});
  // Cookies arrive joined by commas: 'a=1; Path=/, b=2; Path=/' becomes 'a=1; b=2'. This relies on
  // no cookie attribute containing a comma.
  const cookie = login.headers['set-cookie']
    .split(',')
    .map((c) => c.split(';')[0])
    .join(';');
  return { 'content-type': 'text/json', cookie };
}

describe('the relay keeps the weekly table for all callers', () => {
  beforeEach(() => {
    // Ten lifetimes pass, so nothing kept by an earlier test can answer.
    clock += 10 * CACHE_MS;
    gw.setMode('normal');
  });

  test('forty boards at once cost the groupware one read, and one more once the time is up', async () => {
    const boards = await Promise.all(Array.from({ length: 40 }, () => session()));
    const before = reads();
    const answers = await Promise.all(boards.map((h) => client().get(listUrl(10), h)));
    expect(reads() - before).toBe(1);
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(hasWeeklyTable(a.body)).toBe(true);
      expect(a.body).toBe(answers[0].body);
      expect(a.headers['set-cookie']).toBeUndefined();
    }
    // At 89,999 ms the page is still served from the cache; one millisecond later, at exactly
    // 90,000, it is read again.
    clock += CACHE_MS - 1;
    await client().get(listUrl(10), boards[0]);
    expect(reads() - before).toBe(1);
    clock += 1;
    await client().get(listUrl(10), boards[1]);
    expect(reads() - before).toBe(2);
    // another week is another page
    await client().get(listUrl(11), boards[1]);
    expect(reads() - before).toBe(3);
  });

  test('a login page (no session) and an error page go to their own caller only, and are not kept', async () => {
    const before = reads();
    const stranger = await client().get(listUrl(12), { 'content-type': 'text/json' });
    expect(hasWeeklyTable(stranger.body)).toBe(false);
    const board = await session();
    const table = await client().get(listUrl(12), board);
    expect(hasWeeklyTable(table.body)).toBe(true);
    // One read each for the stranger and the board: had the login page been kept, the board would
    // have received it.
    expect(reads() - before).toBe(2);

    // Expires the table just kept; otherwise it would answer and hide the error mode.
    clock += CACHE_MS;
    gw.setMode('error');
    const failed = await Promise.all([client().get(listUrl(12), board), client().get(listUrl(12), board)]);
    expect(failed.map((f) => f.status)).toEqual([500, 500]);
    gw.setMode('normal');
    const again = await client().get(listUrl(12), board);
    expect(hasWeeklyTable(again.body)).toBe(true);
    // the two failing callers each asked (the second after the first's answer was not kept), then one more
    expect(reads() - before).toBe(5);
  });
});
