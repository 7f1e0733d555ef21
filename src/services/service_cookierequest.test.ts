/*
 * Checks how ServiceCookieRequest reads set-cookie text, builds its cookie header and tracks a
 * login under way, with in-memory clients in place of a network. Most tests script the responses
 * in order, send requests through a session, and then compare its cookies and headers, or the
 * headers the client recorded. The login tests also control when the answer comes, or make the
 * login fail.
 */
import type { HttpClient, HttpResponse } from '@/platform/http/types';
import { ServiceCookieRequest } from './service_cookierequest';
import '@/testing/log_lines';

// The cookie text processing, part by part: these parts cannot all cross a real HTTP connection
// (a carriage return, white space at a header's ends), so the session reads them from a client that
// answers every GET with the set-cookie it is given. Real HTTP is in service_cookierequest.peer.test.ts.
const BASE = 'http://gw.test';
const settings = { groupwareBase: BASE, corpId: 'c', userId: 'u', userPass: 'p' };

/** A client that answers each GET with the next response of the script and records the headers it was sent. */
function scripted(...responses: HttpResponse[]) {
  const sent: Record<string, string>[] = [];
  const http: HttpClient = {
    async get(_url, headers = {}) {
      // Copied, so the record keeps the headers as they were at this call even if the session
      // changes its object later.
      sent.push({ ...headers });
      const next = responses.shift();
      // Inside an async method this throw becomes a rejected promise, so an empty script doubles
      // as a failing request.
      if (!next) throw new Error('no response left');
      return next;
    },
  };
  return { http, sent };
}
const withSetCookie = (value: string): HttpResponse => ({ status: 200, headers: { 'set-cookie': value }, body: '' });
const plain: HttpResponse = { status: 200, headers: { 'content-type': 'text/html' }, body: '' };

afterEach(() => jest.restoreAllMocks());

describe('one set-cookie part', () => {
  // A part is stored when it holds exactly one "=" and its trimmed name is not path or expires in
  // lower case, so PATH is kept. From '\tA\r=v ' the name becomes A, while the value keeps its
  // trailing space. A lone "=" also counts, with both name and value empty.
  test.each<[string, [string, string] | undefined]>([
    ['', undefined],
    ['HttpOnly', undefined],
    [' Secure', undefined],
    ['path=/', undefined],
    [' expires=Wed', undefined],
    ['PATH=/', ['PATH', '/']],
    ['Max-Age=3600', ['Max-Age', '3600']],
    ['A=x=y', undefined],
    ['\tA\r=v ', ['A', 'v ']],
    ['=', ['', '']],
  ])('%j', async (part, stored) => {
    const session = new ServiceCookieRequest({ http: scripted(withSetCookie(part)).http, settings });
    await session.get(`${BASE}/x`);
    expect([...session.cookies]).toEqual(stored ? [stored] : []);
    // a response with a set-cookie always rebuilds the cookie header, empty when the table is
    expect(session.headers.get('cookie')).toBe(stored ? `${stored[0]}=${stored[1]}` : '');
  });
});

describe('the cookie header', () => {
  test('no cookie header before a set-cookie; one that stores nothing gives the empty text', async () => {
    const { http, sent } = scripted(plain, withSetCookie('HttpOnly'), plain);
    const session = new ServiceCookieRequest({ http, settings });
    await session.get(`${BASE}/a`);
    expect(session.headers.has('cookie')).toBe(false);
    await session.get(`${BASE}/b`);
    expect(session.headers.get('cookie')).toBe('');
    await session.get(`${BASE}/c`);
    // Headers go out before the response is read: the second request still has no cookie header,
    // and the empty one its response caused first shows on the third.
    expect(sent).toEqual([
      { 'content-type': 'text/json' },
      { 'content-type': 'text/json' },
      { 'content-type': 'text/json', cookie: '' },
    ]);
  });

  test('each session keeps its own cookies: nothing is shared between two of them', async () => {
    // Session a stores its cookie before b sends anything, so a table shared between them would
    // show up in b's cookies or in its recorded headers.
    const a = new ServiceCookieRequest({ http: scripted(withSetCookie('SID=a'), plain).http, settings });
    const { http, sent } = scripted(plain);
    const b = new ServiceCookieRequest({ http, settings });
    await a.get(`${BASE}/login`);
    await b.get(`${BASE}/list`);
    expect([...a.cookies]).toEqual([['SID', 'a']]);
    expect([...b.cookies]).toEqual([]);
    expect(sent).toEqual([{ 'content-type': 'text/json' }]);
  });
});

describe('pendingLogin', () => {
  test('is the login while it is under way, and null once it has ended, failed or not', async () => {
    let answer!: (r: HttpResponse) => void;
    const http: HttpClient = {
      get: (url) =>
        url.includes('/LoginOK')
          ? new Promise((resolve) => (answer = resolve))
          : Promise.reject(new Error('Network request failed')),
    };
    const session = new ServiceCookieRequest({ http, settings });
    expect(session.pendingLogin).toBeNull();
    // Not awaited, so the pending state can be seen. The login must also call the client before it
    // returns, because answer is assigned inside that call and is used below without any await
    // between.
    const login = session.loginGroupWare();
    // The very same promise, not a copy, so whoever reads pendingLogin waits for this login's own
    // outcome.
    expect(session.pendingLogin).toBe(login);
    answer(withSetCookie('SID=1'));
    await login;
    expect(session.pendingLogin).toBeNull();
    expect([...session.cookies]).toEqual([['SID', '1']]);

    const failing = new ServiceCookieRequest({ http: scripted().http, settings });
    await expect(failing.loginGroupWare()).rejects.toThrow('no response left');
    expect(failing.pendingLogin).toBeNull();
  });

  test('a setting that cannot be written into the address fails the login, not its caller', async () => {
    const { http, sent } = scripted();
    // A lone surrogate has no UTF-8 form, so encodeURIComponent throws a URIError on it.
    const session = new ServiceCookieRequest({ http, settings: { ...settings, userPass: '\ud800' } });
    let login!: Promise<void>;
    // The error must arrive through the returned promise. The closure keeps that promise for the
    // next check, and the empty record after it shows that the address is built before any request
    // is sent.
    expect(() => (login = session.loginGroupWare())).not.toThrow();
    await expect(login).rejects.toThrow(URIError);
    expect(sent).toEqual([]);
    expect(session.pendingLogin).toBeNull();
  });
});
