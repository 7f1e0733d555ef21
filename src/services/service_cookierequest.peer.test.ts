/*
 * Drives ServiceCookieRequest over real HTTP against a groupware server started for the run,
 * checking its cookie table, request headers, status handling, logging and login. The server is
 * shared by all the tests, while the session is replaced before each one, so cookies do not carry
 * over. Many tests ask an address built by respond(), whose query says what the server answers,
 * and then look at the session's state and the captured log lines. The server's mode outlives a
 * test, so the test that changes it must put it back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpClient } from '@/platform/http';
import { everythingLogged, logLines } from '@/testing/log_lines';
import { ServiceCookieRequest, loginAddress } from './service_cookierequest';
import { startGroupware, type GroupwareServer } from '../../server/groupware';

// Characters that must be percent-encoded, so a missing encodeURIComponent breaks the login.
const account = { corpId: 'lumora&co', userId: '회의실 단말', password: 'p@ss w/rd&x=1?#' };
const settings = (base: string) => ({
  groupwareBase: base,
  corpId: account.corpId,
  userId: account.userId,
  userPass: account.password,
});

/**
 * Assigned in beforeAll, so gw.url can be read only while tests or hooks run. The test.each tables
 * are built earlier, which is why they hold bare header values and statuses, not finished
 * addresses.
 */
let gw: GroupwareServer;
/** A new session for every test, as a new run of the app has. */
let session: ServiceCookieRequest;

/**
 * Each header value becomes its own setCookie parameter, encoded so that its ";", "," and "="
 * survive the query. For example, respond(['A=1'], 401) ends in ?status=401&setCookie=A%3D1.
 * Without a body argument the parameter is left out altogether.
 */
const respond = (setCookie: string[], status = 200, body?: string) =>
  `${gw.url}/__test/respond?status=${status}` +
  setCookie.map((v) => `&setCookie=${encodeURIComponent(v)}`).join('') +
  (body !== undefined ? `&body=${encodeURIComponent(body)}` : '');

beforeAll(async () => {
  gw = await startGroupware(account);
});
afterAll(() => gw.close());
beforeEach(() => {
  session = new ServiceCookieRequest({ http: createHttpClient(), settings: settings(gw.url) });
});

describe('cookie table from set-cookie responses', () => {
  // Each case: set-cookie headers of consecutive responses → the table and the cookie header text.
  test.each<[string, string[][], [string, string][], string]>([
    [
      'two cookies joined by the client, comma inside expires',
      [['A=1; path=/, B=2; expires=Wed, 09 Jun 2021 10:18:14 GMT; path=/']],
      [
        ['A', '1'],
        ['B', '2'],
      ],
      'A=1;B=2',
    ],
    [
      'attributes of the form name=value other than path/expires are kept',
      [['A=1; Path=/; HttpOnly']],
      [
        ['A', '1'],
        ['Path', '/'],
      ],
      'A=1;Path=/',
    ],
    [
      'a later value keeps the first place',
      [['A=1; path=/, B=2; expires=Wed, 09 Jun 2021 10:18:14 GMT; path=/'], ['A=3']],
      [
        ['A', '3'],
        ['B', '2'],
      ],
      'A=3;B=2',
    ],
    [
      'separate set-cookie headers are joined with ","',
      [['A=1; path=/', 'B=2; HttpOnly']],
      [
        ['A', '1'],
        ['B', '2'],
      ],
      'A=1;B=2',
    ],
    [
      'empty value, empty name, and a value with "=" dropped',
      [['A=; path=/, =B, C=x=y']],
      [
        ['A', ''],
        ['', 'B'],
      ],
      'A=;=B',
    ],
    [
      'the name is trimmed, the value is not',
      [['A= x ; path=/, \u00a0C\u00a0=2']],
      [
        ['A', ' x '],
        ['C', '2'],
      ],
      'A= x ;C=2',
    ],
    ['a response without cookies changes nothing', [['A=1'], []], [['A', '1']], 'A=1'],
  ])('%s', async (_name, responses, table, headerText) => {
    // One after another, because a later response works on the table the earlier ones left: after
    // A=1 and B=2, a response with A=3 changes the value but not the place.
    for (const setCookie of responses) await session.get(respond(setCookie));
    // Spread into pairs so that the order counts too; Jest compares two Maps without regard to the
    // order of their entries.
    expect([...session.cookies]).toEqual(table);
    expect(session.headers.get('cookie')).toBe(headerText);
    expect([...session.headers.keys()]).toEqual(['content-type', 'cookie']);
  });
});

describe('get', () => {
  // What undici adds on its own; everything else the groupware receives comes from the app.
  const CLIENT_OWN = new Set([
    'host',
    'connection',
    'accept',
    'accept-language',
    'sec-fetch-mode',
    'user-agent',
    'accept-encoding',
  ]);
  // Goes through the same session, so the echo shows the headers the session really sends,
  // including a cookie header stored by an earlier response.
  const appHeaders = async () => {
    const body = await session.get(`${gw.url}/__test/echo`);
    const seen = (JSON.parse(body) as { headers: Record<string, string> }).headers;
    return Object.fromEntries(Object.entries(seen).filter(([k]) => !CLIENT_OWN.has(k)));
  };

  test('requests carry exactly content-type, then also the cookie header text', async () => {
    expect(await appHeaders()).toEqual({ 'content-type': 'text/json' });
    await session.get(respond(['A=1; path=/, B=2; expires=Wed, 09 Jun 2021 10:18:14 GMT; path=/']));
    expect(await appHeaders()).toEqual({ 'content-type': 'text/json', cookie: 'A=1;B=2' });
  });

  test('400 is a success with its body and the two log lines', async () => {
    await expect(session.get(respond([], 400, 'bad but fine'))).resolves.toBe('bad but fine');
    expect(logLines()).toEqual(['ServiceCookieRequest : 400', 'ServiceCookieRequest : bad but fine']);
  });

  test.each([401, 404, 500])('%i fails after storing its cookies, logging nothing', async (status) => {
    // The cookie is named after the status, S401 for 401. It must be in the table although the
    // call rejects, so cookies are taken in before the status is judged.
    await expect(session.get(respond([`S${status}=kept`], status))).rejects.toThrow(
      new Error('Error while fetching data : ' + status),
    );
    expect(session.cookies.get(`S${status}`)).toBe('kept');
    expect(session.headers.get('cookie')).toBe(`S${status}=kept`);
    expect(logLines()).toEqual([]);
  });

  test('a request that cannot be made fails with the client error, state unchanged, nothing logged', async () => {
    // Put straight into the table, which does not build the cookie header. The header is therefore
    // still absent at the end, and the table still holds just this entry.
    session.cookies.set('A', '1');
    // Listening on port 0 gets a free port from the system; once the server has closed, a
    // connection to that port is refused.
    const dead = http.createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as AddressInfo).port;
    await new Promise((r) => dead.close(r));
    await expect(session.get(`http://127.0.0.1:${port}/x`)).rejects.toThrow();
    expect([...session.cookies]).toEqual([['A', '1']]);
    expect(session.headers.has('cookie')).toBe(false);
    expect(logLines()).toEqual([]);
  });
});

describe('loginGroupWare', () => {
  test('the login address percent-encodes its values and ends with an empty UserOTP', () => {
    // Needs no server, as the address is built from the settings alone. Spaces must come out as
    // %20 and "&" as %26: a bare "&" in lumora&co would end CorpID early.
    expect(loginAddress(settings('http://gw'))).toBe(
      'http://gw/LoginOK?CorpID=lumora%26co&UserID=%ED%9A%8C%EC%9D%98%EC%8B%A4%20%EB%8B%A8%EB%A7%90&UserPass=p%40ss%20w%2Frd%26x%3D1%3F%23&UserOTP=',
    );
  });

  test('logs in to the stand-in, keeps its session cookies, and never logs the password', async () => {
    await session.loginGroupWare();
    expect([...session.cookies.keys()]).toEqual(['SID', 'GWUSER']);
    const page = await session.get(`${gw.url}/RsvObjMgr/RsvObj_List?iYear=2026&iWeek=2`);
    expect(page).toContain('자원예약 현황');
    expect(logLines()[0]).toBe('ServiceCookieRequest : 200');
    for (const line of everythingLogged().split('\n')) {
      // Both forms are searched for, since the login address carries the password percent-encoded,
      // where a search for the plain text would miss it.
      expect(line).not.toContain(account.password);
      expect(line).not.toContain(encodeURIComponent(account.password));
    }
  });

  test('a page echoing the password has it blanked in the log line', async () => {
    // The caller gets the body untouched; the blanking applies to the log alone.
    const body = await session.get(respond([], 200, `UserPass=${account.password}`));
    expect(body).toBe(`UserPass=${account.password}`);
    expect(everythingLogged()).not.toContain(account.password);
  });

  test('a login with a wrong password adds no cookies; its page is a success', async () => {
    const wrong = new ServiceCookieRequest({
      http: createHttpClient(),
      settings: { ...settings(gw.url), userPass: 'wrong' },
    });
    // A resolved login means only that a page was answered. Here the empty cookie table is what
    // tells a refused login from an accepted one.
    await expect(wrong.loginGroupWare()).resolves.toBeUndefined();
    expect(wrong.cookies.size).toBe(0);
  });

  test('a failing groupware makes the login fail with the status error', async () => {
    gw.setMode('error');
    // The finally restores the mode even when the expectation fails; otherwise later tests would
    // get status 500 too.
    try {
      await expect(session.loginGroupWare()).rejects.toThrow('Error while fetching data : 500');
    } finally {
      gw.setMode('normal');
    }
  });
});
