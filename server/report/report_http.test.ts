/*
 * Starts real company servers on temporary directories and calls `/report` over HTTP to check the
 * password, the wait after wrong guesses, the refusals and the markup of an empty week. The CSV
 * and figures tests further down call their functions directly, with no server. The tests of the
 * first group share one server and with it the handler's count of wrong passwords per address, so
 * the cases that guess wrong send a forwarded address of their own.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { parse as parseHtml } from 'parse5';
import { CSV_HEADER, eventRow, logCsv } from './csv';
import type { RoomEvent } from './events';
import { periodOf, reportFigures } from './figures';
import { readCompanyConfig, startCompanyServer, type CompanyServer } from '../company/company';

/**
 * The Korean letters need the header decoded as UTF-8, and the colon needs the split at the first
 * colon only: everything after `operator:` is the password, its own colon included.
 */
const PASSWORD = 'ㅂㅗ고서: s3cret';
let tmp: string;
let dist: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'report-http-'));
  dist = path.join(tmp, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), '<html><head></head><body></body></html>');
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The user name must not contain a colon, because the handler takes all that follows the first one
 * as the password.
 */
const basic = (user: string, pass: string) => 'Basic ' + Buffer.from(`${user}:${pass}`).toString('base64');

/**
 * Port 0 lets the system pick a free port, so callers go by `server.url`. The random data
 * directory keeps the room log of one server out of another's. `extra` is spread last and can
 * override the defaults; the caller has to close the server.
 */
async function company(extra: Record<string, string> = {}): Promise<CompanyServer> {
  const dataDir = path.join(tmp, 'data-' + Math.random().toString(36).slice(2));
  return startCompanyServer(readCompanyConfig({ PORT: '0', WEB_DIST: dist, DATA_DIR: dataDir, ...extra }, tmp), {
    quiet: true,
    precompress: false,
  });
}

describe('/report on the company server', () => {
  let server: CompanyServer;
  let address = 0;
  beforeAll(async () => {
    server = await company({ REPORT_PASSWORD: PASSWORD });
  });
  afterAll(() => server.close());

  // A case sends three requests, so a wrong password adds three failures, well under the limit of
  // ten. An empty password is a guess too and is counted. The missing, broken and Bearer headers
  // yield no password at all: they get the 401 without being counted.
  test.each([
    ['no credentials', undefined, 401],
    ['a wrong password', basic('operator', 'wrong'), 401],
    ['the password with a character more', basic('operator', PASSWORD + 'x'), 401],
    ['an empty password', basic('operator', ''), 401],
    ['a broken header', 'Basic %%%', 401],
    ['another scheme', 'Bearer s3cret', 401],
    ['the password, any user name', basic('누구든', PASSWORD), 200],
  ])('%s', async (_what, authorization, status) => {
    // each case from an address of its own, so the wrong guesses of one do not hold back another
    const from = { 'x-forwarded-for': `198.51.100.${++address}` };
    // The style sheet is in the list because the password is checked before the path is routed, so
    // it is held back as well.
    for (const p of ['/report', '/report/log.csv', '/report/report.css']) {
      const res = await fetch(server.url + p, { headers: authorization ? { authorization, ...from } : from });
      // Comparing pairs puts the path into the failure message.
      expect([p, res.status]).toEqual([p, status]);
      const body = await res.text();
      if (status === 401) {
        expect(res.headers.get('www-authenticate')).toMatch(/^Basic realm=/);
        // This word is in the page's heading, so finding it in a refusal would mean that report
        // content came out with the 401.
        expect(body).not.toContain('회의실');
      }
      expect(body).not.toContain(PASSWORD);
    }
  });

  // 2026-03-04 is a Wednesday; the title has to show its week from Monday the 2nd to Sunday the
  // 8th.
  test('the page of an empty week says so, needs nothing from elsewhere, and is held to its own policy', async () => {
    const res = await fetch(`${server.url}/report?period=week&date=2026-03-04`, {
      headers: { authorization: basic('x', PASSWORD) },
    });
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
    const html = await res.text();
    expect(html).toContain('이 기간에는 기록이 없습니다.');
    expect(html).toContain('2026-03-02 ~ 2026-03-08 주간');
    // no script, no inline style, nothing loaded from another origin
    const doc = parseHtml(html);
    // Collects the parsed tree depth first into one shared array. Text nodes and the document
    // itself have no `tagName` and are filtered out below, which the attribute check relies on, as
    // they carry no `attrs`.
    const walk = (n: any, out: any[] = []): any[] => {
      out.push(n);
      for (const c of n.childNodes ?? []) walk(c, out);
      return out;
    };
    const elements = walk(doc).filter((n) => n.tagName);
    expect(elements.filter((n) => n.tagName === 'script' || n.tagName === 'style')).toEqual([]);
    const attrs = elements.flatMap((n) => n.attrs.map((a: { name: string; value: string }) => a));
    expect(attrs.filter((a) => a.name === 'style' || a.name.startsWith('on'))).toEqual([]);
    // The page's own links begin with `/report`, so a value with a scheme in front is what would
    // be listed here.
    expect(attrs.filter((a) => ['src', 'href', 'action'].includes(a.name) && /^[a-z]+:\/\//i.test(a.value))).toEqual(
      [],
    );
  });

  // The handler checks host, method, password and date in that order. The POST is therefore
  // refused before its password is looked at, and the bad date needs the right password to get as
  // far as its 400.
  test('a bad date is a 400, another method a 405, another host a 421', async () => {
    const auth = { authorization: basic('x', PASSWORD) };
    // Well formed but not a day of the calendar, so the format alone is not enough to pass.
    expect((await fetch(`${server.url}/report?date=2026-02-30`, { headers: auth })).status).toBe(400);
    expect((await fetch(`${server.url}/report`, { method: 'POST', headers: auth })).status).toBe(405);
    // a DNS name rebound to this machine (fetch cannot set Host)
    const rebound = await new Promise<number>((resolve, reject) =>
      http
        .get(`${server.url}/report`, { headers: { ...auth, host: 'evil.example' } }, (res) => {
          // Drains the body nobody reads, so that the connection is released.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject),
    );
    expect(rebound).toBe(421);
  });

  // Guesses one to ten are answered 401 and bring the count to ten; the eleventh meets the limit
  // and gets 429 without being compared. That check comes before the comparison, so the right
  // password is held back as well until ten minutes after the first miss.
  test('an address that keeps guessing is made to wait, and the right password does not get it in meanwhile', async () => {
    let last = 0;
    for (let i = 0; i < 11; i++) {
      const res = await fetch(server.url + '/report', {
        headers: { authorization: basic('x', 'guess' + i), 'x-forwarded-for': '203.0.113.9' },
      });
      last = res.status;
    }
    expect(last).toBe(429);
    const res = await fetch(server.url + '/report', {
      headers: { authorization: basic('x', PASSWORD), 'x-forwarded-for': '203.0.113.9' },
    });
    expect(res.status).toBe(429);
    // another address is not held back by it
    const other = await fetch(server.url + '/report', {
      headers: { authorization: basic('x', PASSWORD), 'x-forwarded-for': '203.0.113.10' },
    });
    expect(other.status).toBe(200);
  });
});

// An empty password is sent on purpose: a server without one must not take it as a match. The 503
// comes before the header is read.
test('without REPORT_PASSWORD the report is off and says how to turn it on', async () => {
  const server = await company();
  try {
    const res = await fetch(server.url + '/report', { headers: { authorization: basic('x', '') } });
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('REPORT_PASSWORD');
  } finally {
    await server.close();
  }
});

describe('the log as CSV', () => {
  // Months count from 0 here, so 11 is December. The times are UTC and the CSV shows Korean time,
  // nine hours on: 01:00:05 becomes 10:00:05.
  const event = (roomName: string, over: Partial<RoomEvent> = {}): RoomEvent => ({
    at: Date.UTC(2026, 11, 14, 1, 0, 5),
    room: '7',
    roomName,
    kind: 'checkout',
    minutes: 45,
    start: Date.UTC(2026, 11, 14, 0, 15),
    end: Date.UTC(2026, 11, 14, 1, 0),
    cause: 'countdown',
    booking: 'walk-in',
    ...over,
  });

  // With `relax_column_count` off, a row broken by a stray comma or line break makes the parser
  // throw. The spelled-out row is needed besides the comparison with `eventRow`, which would agree
  // with its own mistakes.
  test('reads back field for field: Korean, commas, quotes, line breaks, blanks at the ends', () => {
    const names = ['대회의실', '소회의실 "A", 창가', '세미나실\r\n2층', ' 접견실 ', '"', ',', ''];
    const events = names.map((n) => event(n));
    const rows = parse(logCsv(events), { bom: true, relax_column_count: false }) as string[][];
    expect(rows[0]).toEqual(CSV_HEADER);
    expect(rows.slice(1).map((r) => r[2])).toEqual(names);
    expect(rows.slice(1)).toEqual(events.map(eventRow));
    expect(rows[1]).toEqual([
      '2026-12-14 10:00:05',
      '7',
      '대회의실',
      '체크아웃',
      '45',
      '2026-12-14 09:15:00',
      '2026-12-14 10:00:00',
      '카운트다운',
      '예약 없음',
    ]);
  });

  // The leading apostrophe is part of the stored field, so such names come back from the parser
  // with it, unlike those in the test above.
  test('a name a spreadsheet would run as a formula is written as text', () => {
    const rows = parse(logCsv([event('=HYPERLINK("x")'), event('+1'), event('@a')]), { bom: true }) as string[][];
    expect(rows.slice(1).map((r) => r[2])).toEqual(['\'=HYPERLINK("x")', "'+1", "'@a"]);
  });
});

// The use is booked for 120 minutes from 09:00 but the clock stands at 10:30, so 90 count. The
// opening time is that of the whole week, five days of nine hours, or 2700 minutes. There are no
// events, yet the running use alone keeps the period from being empty.
test('a week with a use running now counts it up to now, and a month counts every day', () => {
  const week = periodOf('week', '2026-12-16')!;
  expect([week.first, week.last]).toEqual(['2026-12-14', '2026-12-20']);
  const month = periodOf('month', '2026-02-10')!;
  expect([month.first, month.last]).toEqual(['2026-02-01', '2026-02-28']);
  const nine = Date.UTC(2026, 11, 14, 0, 0); // Monday 09:00 in Korea
  const now = nine + 90 * 60_000;
  const fig = reportFigures(
    week,
    [],
    [{ room: '1', roomName: '대회의실', taken: { start: nine, end: nine + 120 * 60_000, booking: null } }],
    { days: [1, 2, 3, 4, 5], open: 9, close: 18 },
    now,
  );
  expect(fig.rooms[0]).toMatchObject({ usedMinutes: 90, openMinutes: 5 * 9 * 60 });
  expect(fig.empty).toBe(false);
  expect(fig.bookingsKnown).toBe(false);
});
