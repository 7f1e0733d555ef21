/*
 * Drives one groupware server over real HTTP through login, the weekly list, its failure modes and
 * its control endpoint, and checks the page markup and week arithmetic directly. The server is
 * shared by the tests and runs on a fixed clock, so expected dates and bookings are constants. The
 * list tests first log in for a session cookie, and the mode goes back to normal after each test.
 */
import { parseDocument, DomUtils } from 'htmlparser2';
import { renderListPage, sundayOfWeek } from './pages';
import { startGroupware, type GroupwareServer } from './server';
import { weekNumber } from '../../src/services/reservation_scraper';
import { parseKoreanInstant } from '../../src/shared/time_text';
import { CONTROL_HEADERS } from '../shared/origin_policy';

const account = { corpId: 'lumora', userId: 'meeting', password: 'generated-Pw_1' };
/**
 * The base may be empty, which leaves just the path and query for tables built before the server
 * has a URL.
 */
const login = (base: string, pass = account.password) =>
  `${base}/LoginOK?CorpID=${account.corpId}&UserID=${account.userId}&UserPass=${encodeURIComponent(pass)}&UserOTP=`;

let gw: GroupwareServer;
beforeAll(async () => {
  // 4 March 2026 is a Wednesday in week 10, the week the list tests ask for as the current one.
  gw = await startGroupware({ ...account, now: () => parseKoreanInstant('2026-03-04 09:00')! });
});
afterAll(() => gw.close());
// The server outlives a single test, so a leftover error or slow mode would spill into the next.
afterEach(() => gw.setMode('normal'));

async function sessionCookie(): Promise<string> {
  const res = await fetch(login(gw.url));
  // Only the SID pair is taken from the combined header, without its attributes or the GWUSER
  // cookie.
  const sid = /SID=([0-9a-f]+)/.exec(res.headers.get('set-cookie') ?? '');
  if (!sid) throw new Error('no session');
  return `SID=${sid[1]}`;
}

describe('login', () => {
  test('the right account gets its cookies in one set-cookie value with path and expires', async () => {
    const res = await fetch(login(gw.url));
    expect(res.status).toBe(200);
    // getSetCookie returns one entry per header, so a length of 1 shows that both cookies share a
    // value. The comma inside the expires date means such a value can't simply be split at commas.
    const values = res.headers.getSetCookie();
    expect(values).toHaveLength(1);
    expect(values[0]).toMatch(
      /^SID=[0-9a-f]{32}; path=\/; HttpOnly, GWUSER=meeting; expires=\w{3}, \d\d \w{3} \d{4} [\d:]{8} GMT; path=\/$/,
    );
  });

  // The rows hold paths, not full URLs, because the table is evaluated while the tests are being
  // collected, before beforeAll has assigned gw.
  test.each([
    ['a wrong password', login('', 'nope')],
    ['a wrong company id', `/LoginOK?CorpID=other&UserID=meeting&UserPass=${account.password}&UserOTP=`],
    ['no query', '/LoginOK'],
  ])('%s gets the login page and no cookie', async (_n, path) => {
    const res = await fetch(gw.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(await res.text()).toContain('올바르지 않습니다');
  });

  // The password sent is empty too and so equals the configured one; a plain comparison would let
  // it in.
  test('a stand-in without a password accepts no login', async () => {
    const open = await startGroupware({ ...account, password: '' });
    try {
      const res = await fetch(`${open.url}/LoginOK?CorpID=lumora&UserID=meeting&UserPass=&UserOTP=`);
      expect(res.headers.get('set-cookie')).toBeNull();
    } finally {
      await open.close();
    }
  });
});

describe('weekly list', () => {
  // A function, so that gw.url is read when a test runs and not while the suite is being
  // collected.
  const list = (year: number, week: number) =>
    `${gw.url}/RsvObjMgr/RsvObj_List?Arrow=&CrdNo=&SelDate=&ViewDate=&ViewSeq=&cmbCateNo=0&iYear=${year}&iWeek=${week}&SearchTxt=`;

  test('needs a session: without one the login page comes back with status 200', async () => {
    // The id has the right shape, 32 hex digits, but no login issued it, so the format alone must
    // not open the list.
    const res = await fetch(list(2026, 10), { headers: { cookie: 'SID=0123456789abcdef0123456789abcdef' } });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('로그인이 필요합니다.');
  });

  test('shows the asked week, with bookings only in the stand-in’s current week', async () => {
    const cookie = await sessionCookie();
    const current = await (await fetch(list(2026, 10), { headers: { cookie } })).text();
    expect(current).toContain('2026.03.01 ~ 2026.03.07');
    expect(current).toContain('주간회의 (홍길동)');
    // Same week number, another year: 1 January 2025 is a Wednesday, so k = 7 * 10 - 17 + 0 = 53
    // and the Sunday is day 54, 23 February.
    const other = await (await fetch(list(2025, 10), { headers: { cookie } })).text();
    expect(other).toContain('2025.02.23 ~ 2025.03.01');
    // The page puts this mark before each booking, so its absence rules out bookings of any room.
    expect(other).not.toContain('[승인]');
  });

  test('a malformed week still gets a page', async () => {
    const cookie = await sessionCookie();
    // Neither value is a number: one is letters, the other an encoded NUL character.
    const res = await fetch(`${gw.url}/RsvObjMgr/RsvObj_List?iYear=abc&iWeek=%00`, { headers: { cookie } });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('자원예약 현황');
  });

  test('the page relies on implied elements: a parser without the HTML5 rules finds no tbody', () => {
    const html = renderListPage({ year: 2026, week: 10, today: new Date(2026, 2, 4), charset: 'utf-8' });
    expect(html).not.toMatch(/<tbody/i);
    // A browser would insert the tbody itself; htmlparser2 builds only the elements written in the
    // source, so selectors that go through tbody find nothing in its tree.
    expect(DomUtils.getElementsByTagName('tbody', parseDocument(html).children)).toHaveLength(0);
  });

  test('its week numbering agrees with the app’s for every day of 2014 to 2035', () => {
    const wrong: string[] = [];
    // Stepping by calendar date keeps d at local midnight, where adding 24 hours would drift when
    // daylight saving changes.
    for (
      let d = new Date(2014, 0, 1);
      d.getFullYear() < 2036;
      d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)
    ) {
      const sunday = sundayOfWeek(d.getFullYear(), weekNumber(d));
      // The Sunday may fall in the previous year: 1 January 2014 is a Wednesday, so day 1 - 3
      // gives 29 December 2013, and sundayOfWeek must reach the same date from the year 2014.
      const expected = new Date(d.getFullYear(), d.getMonth(), d.getDate() - d.getDay());
      if (sunday.getTime() !== expected.getTime()) wrong.push(d.toDateString());
    }
    // Collecting the dates first makes a failure list the days that disagree, not just the first.
    expect(wrong).toEqual([]);
  });
});

describe('modes and control', () => {
  test('error mode answers every page with a 500 page', async () => {
    gw.setMode('error');
    // No cookie or login query is sent, so the 500 has to come ahead of the session and account
    // checks.
    for (const path of ['/LoginOK', '/RsvObjMgr/RsvObj_List', '/vessa.reservation/']) {
      const res = await fetch(gw.url + path);
      expect(res.status).toBe(500);
      expect(await res.text()).toContain('서버 오류');
    }
  });

  test('slow mode holds each response for the delay', async () => {
    gw.setMode('slow', { delayMs: 300 });
    const started = Date.now();
    const res = await fetch(`${gw.url}/vessa.reservation/`);
    expect(res.status).toBe(200);
    // Ten milliseconds of slack, as a timer and Date.now can disagree slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  test('POST /__control switches the mode over HTTP', async () => {
    // Passing headers replaces the default control headers as a whole, so an empty object sends a
    // request without them.
    const post = (body: string, headers: Record<string, string> = CONTROL_HEADERS) =>
      fetch(`${gw.url}/__control`, {
        method: 'POST',
        body,
        headers: { 'content-type': 'application/json', ...headers },
      });
    const ok = await post(JSON.stringify({ mode: 'error', delayMs: 700 }));
    expect(await ok.json()).toEqual({ mode: 'error', delayMs: 700 });
    expect((await fetch(`${gw.url}/LoginOK`)).status).toBe(500);
    // Sent while error mode is on: the control endpoint must keep working then, or the mode could
    // not be switched back.
    await post(JSON.stringify({ mode: 'normal' }));
    expect((await fetch(`${gw.url}/LoginOK`)).status).toBe(200);
    for (const bad of ['not json', '{"mode":"fast"}', '{"mode":"slow","delayMs":-1}', 'x'.repeat(5000)]) {
      expect((await post(bad)).status).toBe(400);
    }
    // The control headers are present, so the refusal is about the GET method and not about
    // access.
    expect((await fetch(`${gw.url}/__control`, { headers: CONTROL_HEADERS })).status).toBe(405);
    // a page of another origin, or anything without the header, changes nothing
    for (const headers of [{}, { ...CONTROL_HEADERS, origin: 'http://127.0.0.1:9999' }]) {
      expect((await post(JSON.stringify({ mode: 'error' }), headers as Record<string, string>)).status).toBe(403);
    }
    // The refused requests asked for error mode; a 200 here shows that none of them took effect.
    expect((await fetch(`${gw.url}/LoginOK`)).status).toBe(200);
  });

  test('the mobile reservation page is served', async () => {
    const res = await fetch(`${gw.url}/vessa.reservation/`);
    expect(res.status).toBe(200);
    // This text is the page's fixed title and heading, present whether or not the day has
    // bookings.
    expect(await res.text()).toContain('베사 예약');
  });
});
