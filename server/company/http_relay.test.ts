/*
 * Runs relay handlers on loopback servers in front of a test groupware or small hand-written
 * upstreams, and checks what each side gets to see: the answer to the page and the requests that
 * arrive upstream. One groupware, one foreign server and one relay are shared by the first groups,
 * so request counts are compared before and after a call, not as totals. Tests that need other
 * relay settings mount a handler of their own and close its server in a finally block or an
 * afterAll hook. The later groups give the relay a login password and follow it through filling,
 * blanking and the sealing of session cookies.
 */
import http from 'node:http';
import iconv from 'iconv-lite';
import { everythingLogged, logLines } from '@/testing/log_lines';
import { startGroupware, type GroupwareServer } from '../groupware';
import { createRelayHandler, fillLoginPassword, passwordPattern, redactor, type RelayLogin } from './http_relay';
// two modules, the web one and the phones' one: the linter's resolver, which prefers .web files, takes both for one
/* eslint-disable import/no-duplicates */
import { createHttpClient as createPhoneHttpClient } from '../../src/platform/http/index';
import { createHttpClient as createWebHttpClient } from '../../src/platform/http/index.web';
/* eslint-enable import/no-duplicates */
import type { RelayAnswer } from '../../src/platform/http/relay_protocol';
import { ServiceCookieRequest } from '../../src/services/service_cookierequest';
import { closeServer, listen } from '../shared/http_util';
import { createOriginPolicy } from '../shared/origin_policy';

/** A loopback server on a free port: its base address, and a close that ends its connections too. */
async function serve(
  handler: http.RequestListener,
): Promise<{ server: http.Server; base: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  // Port 0 makes the system pick the port, so the base address can only be built once listen has
  // resolved. Servers of one test can then run side by side without clashing.
  const port = await listen(server, 0, '127.0.0.1', false);
  return { server, base: `http://127.0.0.1:${port}`, close: () => closeServer(server) };
}

/**
 * These are assigned in beforeAll, after the test tables below have been built. A table row that
 * needs an address therefore holds a function such as () => gw.url; a plain string would be made
 * from undefined.
 */
let gw: GroupwareServer;
let other: Awaited<ReturnType<typeof serve>>;
let otherUrl: string;
let relayServer: Awaited<ReturnType<typeof serve>>;
let relayUrl: string;

beforeAll(async () => {
  // This groupware answers in EUC-KR, so the check for Korean text below proves that the client
  // decodes the bytes. With UTF-8 pages a client without that decoding could pass too.
  gw = await startGroupware({ corpId: 'corp', userId: 'user', password: 'pw', charset: 'euc-kr' });
  other = await serve((_req, res) => res.end('secret of another host'));
  otherUrl = other.base;
  // No page origins or host names are given, so the handler's defaults are what the origin table
  // below tests: its own origin and requests without an Origin are answered, other origins get
  // 403, and a foreign host name gets 421.
  const relay = createRelayHandler({ allowedOrigins: [gw.url], path: '/relay' });
  // The handler tells by its return value whether it took the request. For a path that is not its
  // own it returns false and leaves the response untouched, so the server around it must answer;
  // here that is the 404.
  relayServer = await serve((req, res) => {
    if (!relay(req, res)) res.writeHead(404).end('not the relay');
  });
  relayUrl = `${relayServer.base}/relay`;
});

afterAll(async () => {
  await gw.close();
  for (const s of [other, relayServer]) await s.close();
});

/**
 * A function, because relayUrl has no value until beforeAll has run.
 */
const web = () => createWebHttpClient({ relayUrl });

/** The header the app's relay client sends with every request. */
const APP = { 'x-lumora-relay': '1' };

/** A request with exactly the given headers (fetch would refuse to set Origin or Host). */
function rawRequest(
  url: string,
  method: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // A refusal such as 403 or 421 resolves like any other status, and the promise rejects when the
  // request itself fails. The call to req.end() is what sends the request; without it the promise
  // would not settle, even though there is no body.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      // The chunks are joined before they are decoded, since a UTF-8 character may be split over
      // two of them.
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('web HTTP adapter through the relay', () => {
  test('set-cookie reaches the app and the cookie header reaches the groupware', async () => {
    const login = await web().get(`${gw.url}/LoginOK?CorpID=corp&UserID=user&UserPass=pw&UserOTP=`, {
      'content-type': 'text/json',
    });
    expect(login.status).toBe(200);
    // Two Set-Cookie headers arrive as one string joined by a comma and a space. An expires date
    // may hold a comma as well, so the session id is picked out by a pattern rather than by
    // splitting at commas.
    expect(login.headers['set-cookie']).toMatch(/^SID=[0-9a-f]+; path=\/; HttpOnly, GWUSER=user; expires=.*; path=\/$/);
    const sid = /SID=([0-9a-f]+)/.exec(login.headers['set-cookie'])![1];
    const list = await web().get(`${gw.url}/RsvObjMgr/RsvObj_List?iYear=2026&iWeek=3`, {
      'content-type': 'text/json',
      cookie: `SID=${sid};GWUSER=user`,
    });
    // EUC-KR bytes decoded by the adapter, as on phones
    expect(list.body).toContain('자원예약 현황');
    // The echo page answers with the request headers it received, as JSON. That shows what reached
    // the groupware after the adapter and the relay, not what the client meant to send.
    const echo = await web().get(`${gw.url}/__test/echo`, { 'content-type': 'text/json', cookie: 'A=1' });
    const seen = (JSON.parse(echo.body) as { headers: Record<string, string> }).headers;
    expect(seen['content-type']).toBe('text/json');
    expect(seen.cookie).toBe('A=1');
  });

  test('the groupware status comes through unchanged', async () => {
    // The groupware's status travels inside the relay's JSON answer. The app can therefore tell a
    // 401 of the groupware, which resolves, from a refusal by the relay, which makes the client
    // reject as in the next test.
    const res = await web().get(`${gw.url}/__test/respond?status=401&setCookie=${encodeURIComponent('X=1; path=/')}`);
    expect(res.status).toBe(401);
    expect(res.headers['set-cookie']).toBe('X=1; path=/');
  });

  // An allowed origin includes its port: with the groupware on 40000, the same host on 40001 is
  // refused. The last row starts at an allowed address and is refused for where it leads, so a
  // redirect's target has to pass the same check as the address asked for.
  test.each([
    ['another origin', () => `${otherUrl}/`],
    ['another port of the same host', () => gw.url.replace(/:(\d+)$/, (_m, p) => `:${Number(p) + 1}`)],
    ['a non-http scheme', () => 'file:///etc/passwd'],
    [
      'a redirect leading to another origin',
      () => `${gw.url}/__test/respond?status=302&location=${encodeURIComponent(otherUrl + '/')}`,
    ],
  ])('refuses %s', async (_name, target) => {
    await expect(web().get(target())).rejects.toThrow(/not allowed/);
  });

  test('an unreachable allowed target rejects', async () => {
    // Starting a groupware and closing it at once yields a well-formed address on which nothing
    // listens any more. The relay allows the origin, so the failure comes from the connection and
    // not from the origin check.
    const dead = await startGroupware({ corpId: 'c', userId: 'u', password: 'p' });
    await dead.close();
    // Without a path option the handler answers at /http-relay, which is why the addresses of most
    // relays mounted here end in that while the shared one uses /relay.
    const relay = createRelayHandler({ allowedOrigins: [dead.url] });
    const server = await serve((req, res) => void relay(req, res));
    const url = `${server.base}/http-relay`;
    try {
      await expect(createWebHttpClient({ relayUrl: url }).get(`${dead.url}/LoginOK`)).rejects.toThrow();
    } finally {
      await server.close();
    }
  });
});

describe('relay endpoint', () => {
  const ownOrigin = () => new URL(relayUrl).origin;
  const loginTarget = () => `${gw.url}/LoginOK?CorpID=corp&UserID=user&UserPass=pw&UserOTP=`;

  type OriginCase = [string, () => string | null, 'GET' | 'OPTIONS', number, boolean, string | null];
  test.each<OriginCase>([
    // origin of the asking page (null: none, as phones send), method, status, whether the origin is
    // reflected, and the host name the request is addressed to when it is not the relay's own
    ['a page of the app’s own origin', () => ownOrigin(), 'GET', 200, true, null],
    ['a phone (no Origin)', () => null, 'GET', 200, false, null],
    ['a page of another port', () => ownOrigin().replace(/:(\d+)$/, ':1'), 'GET', 403, false, null],
    ['a sandboxed page', () => 'null', 'GET', 403, false, null],
    ['the preflight of another port', () => 'http://127.0.0.1:1', 'OPTIONS', 403, false, null],
    // a name rebound to this machine: the page shares the relay's origin, so it sends no Origin on a GET
    ['a page on a DNS name that points here', () => null, 'GET', 421, false, 'attacker.example'],
    [
      'the same with an Origin',
      () => `http://attacker.example:${new URL(relayUrl).port}`,
      'GET',
      421,
      false,
      'attacker.example',
    ],
    [
      'its preflight',
      () => `http://attacker.example:${new URL(relayUrl).port}`,
      'OPTIONS',
      421,
      false,
      'attacker.example',
    ],
  ])('%s: %s → %d', async (_n, origin, method, status, reflected, hostName) => {
    const o = origin();
    // The groupware is shared and its counter keeps running, so only the difference over this one
    // request says anything.
    const before = gw.requestCount('/LoginOK');
    const headers: Record<string, string> = { 'x-relay-headers': encodeURIComponent('{}'), ...APP };
    if (o !== null) headers.origin = o;
    if (hostName) headers.host = `${hostName}:${new URL(relayUrl).port}`;
    if (method === 'OPTIONS')
      Object.assign(headers, {
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-relay-headers, x-lumora-relay',
      });
    // The target is encoded as a whole because it has a query of its own. Unencoded, everything
    // from &UserID= on would be read as parameters of the relay's address and be lost to the
    // groupware.
    const res = await rawRequest(`${relayUrl}?url=${encodeURIComponent(loginTarget())}`, method, headers);
    expect(res.status).toBe(status);
    // A missing header reads as undefined, which ?? turns into the null the table expects. Without
    // this header a browser keeps the answer from a page of another origin, so a refused origin
    // must not be reflected.
    expect(res.headers['access-control-allow-origin'] ?? null).toBe(reflected ? o : null);
    // a refused page made the groupware see nothing at all
    expect(gw.requestCount('/LoginOK') - before).toBe(status === 200 && method === 'GET' ? 1 : 0);
  });

  // A form or an image cannot set a header of its own, and a cross-origin fetch that sets one has
  // to pass a preflight first. Demanding the header thus stops requests a foreign page could
  // otherwise send unasked. The value counts too: yes is refused just as a missing header is.
  test.each([
    ['no header at all (a form, an image, a no-cors fetch)', {}],
    ['only the request headers', { 'x-relay-headers': encodeURIComponent('{}') }],
    ['another value', { 'x-relay-headers': encodeURIComponent('{}'), 'x-lumora-relay': 'yes' }],
  ])('a request without the app’s header, %s, is refused before it reaches the groupware', async (_n, headers) => {
    const before = gw.requestCount('/LoginOK');
    const res = await rawRequest(`${relayUrl}?url=${encodeURIComponent(loginTarget())}`, 'GET', headers);
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toEqual({
      error: 'The relay answers the app only: its requests carry the header x-lumora-relay: 1',
    });
    expect(gw.requestCount('/LoginOK')).toBe(before);
  });

  test('another of the app’s configured origins gets its CORS answer, and only its own', async () => {
    const relay = createRelayHandler({
      allowedOrigins: [gw.url],
      pageOrigins: createOriginPolicy({ origins: ['https://rooms.example.com'] }),
    });
    const server = await serve((req, res) => void relay(req, res));
    const url = `${server.base}/http-relay?url=${encodeURIComponent(gw.url + '/LoginOK')}`;
    try {
      // The preflight of a configured origin is answered with that very origin and no body. Both
      // of the relay's own headers have to be listed as allowed, or the browser would not send the
      // GET that follows.
      const own = await rawRequest(url, 'OPTIONS', {
        origin: 'https://rooms.example.com',
        'access-control-request-method': 'GET',
      });
      expect(own.status).toBe(204);
      expect(own.headers['access-control-allow-origin']).toBe('https://rooms.example.com');
      expect(own.headers['access-control-allow-headers']).toBe('x-relay-headers, x-lumora-relay');
      const other = await rawRequest(url, 'GET', { origin: 'https://evil.example.com' });
      expect(other.status).toBe(403);
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await server.close();
    }
  });

  test('with allowed paths, only those are forwarded', async () => {
    const relay = createRelayHandler({
      allowedOrigins: [gw.url],
      allowedPaths: ['/LoginOK', '/RsvObjMgr/RsvObj_List'],
    });
    const server = await serve((req, res) => void relay(req, res));
    const base = `${server.base}/http-relay?url=`;
    try {
      // The fourth target begins with an allowed path, but its dots resolve to /__test/echo, so
      // the check has to look at the resolved path and not at the text. The target is
      // percent-encoded inside the query, so fetch does not resolve the dots on the way and the
      // relay gets them as written.
      for (const [target, status] of [
        [loginTarget(), 200],
        [`${gw.url}/RsvObjMgr/RsvObj_List?iYear=2026&iWeek=3`, 200],
        [`${gw.url}/__test/echo`, 403],
        [`${gw.url}/LoginOK/../__test/echo`, 403],
        [`${gw.url}/vessa.reservation/`, 403],
      ] as const) {
        // The target is compared along with its status so that a failure shows which address of
        // the loop it belongs to.
        expect([target, (await fetch(base + encodeURIComponent(target), { headers: APP })).status]).toEqual([
          target,
          status,
        ]);
      }
    } finally {
      await server.close();
    }
  });

  test('a groupware that does not answer gets the page a clear 504, and the hung request is let go', async () => {
    let hung = 0;
    const silent = await serve(() => {
      hung++; // never answers
    });
    const silentUrl = silent.base;
    // The listener is attached before the request is made, since the connection event would be
    // missed afterwards. The promise resolves when the relay's socket to the silent server closes;
    // if the relay kept that socket open, the await below would run into the test's time limit.
    const closed = new Promise<void>((r) => silent.server.on('connection', (sock) => sock.on('close', () => r())));
    // The short limit keeps the test quick, and the message gives it in seconds: 300 ms reads as
    // 0.3 s.
    const relay = createRelayHandler({ allowedOrigins: [silentUrl], upstreamTimeoutMs: 300 });
    const server = await serve((req, res) => void relay(req, res));
    const url = `${server.base}/http-relay`;
    try {
      const res = await fetch(`${url}?url=${encodeURIComponent(silentUrl + '/LoginOK')}`, { headers: APP });
      expect(res.status).toBe(504);
      expect(((await res.json()) as { error: string }).error).toBe(`${silentUrl} did not answer within 0.3 s`);
      // Exactly one request arrived, so the relay does not try again after a timeout.
      expect(hung).toBe(1);
      await closed;
      // through the web adapter, the app sees a failed request, as a phone would
      await expect(createWebHttpClient({ relayUrl: url }).get(silentUrl + '/LoginOK')).rejects.toThrow(
        /did not answer/,
      );
    } finally {
      await Promise.all([silent.close(), server.close()]);
    }
  });

  test.each([
    ['streamed', false],
    ['with its length declared', true],
  ])('an answer over the size limit, %s, is a clear 502, cut off where the limit is reached', async (_n, declared) => {
    // The limit is 1 MiB and the whole answer would be 64 GiB, so the upstream cannot finish by
    // chance before it is cut off. With chunks of 64 KiB the limit is used up after 16 of them.
    const LIMIT = 1024 * 1024;
    const TOTAL = 64 * 1024 * 1024;
    let written = 0;
    // The executor of a Promise runs at once, so upstreamClosed is set by the time the handler
    // below uses it. The ! tells the type checker what it cannot work out itself.
    let upstreamClosed!: () => void;
    const cutOff = new Promise<void>((resolve) => (upstreamClosed = resolve));
    const upstream = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', ...(declared ? { 'content-length': String(TOTAL) } : {}) });
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      // Writes until the socket's buffer is full and goes on at the next drain. Ignoring the false
      // from write would pile the answer up in this process's memory, and written would no longer
      // show how much the relay let through. A destroyed response ends the loop.
      const more = () => {
        while (written < TOTAL && !res.destroyed) {
          written += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      res.on('close', upstreamClosed);
      more();
    });
    const relay = createRelayHandler({ allowedOrigins: [upstream.base], maxResponseBytes: LIMIT });
    const server = await serve((req, res) => void relay(req, res));
    try {
      const res = await fetch(`${server.base}/http-relay?url=${encodeURIComponent(upstream.base + '/RsvObjMgr')}`, {
        headers: APP,
      });
      expect(res.status).toBe(502);
      expect(await res.json()).toEqual({
        error: `${upstream.base} answered with more than ${LIMIT} bytes, the relay's limit`,
      });
      // The count is settled only once the upstream connection has closed; before that the loop
      // could still be writing. The bound below comes to 17 MiB: the 1 MiB limit plus 16 MiB of
      // room for buffers.
      await cutOff;
      // what the groupware got to send before the relay let go: the limit and the sockets' buffers, not the rest
      expect(written).toBeLessThan(LIMIT + 16 * 1024 * 1024);
      // and the relay goes on serving
      expect((await web().get(`${gw.url}/__test/respond?status=200&body=ok`)).body).toBe('ok');
    } finally {
      await Promise.all([upstream.close(), server.close()]);
    }
  });

  // The header has to decode to a JSON object whose values are text. The list [1,2] parses as JSON
  // and is an object to typeof, so it needs a check of its own. A bad header is the caller's
  // error, hence 400.
  test.each([
    ['not JSON', 'not%20json'],
    ['not an object', encodeURIComponent('[1,2]')],
    ['a non-text value', encodeURIComponent('{"cookie":1}')],
  ])('refuses request headers that are %s', async (_n, value) => {
    const res = await fetch(`${relayUrl}?url=${encodeURIComponent(gw.url + '/')}`, {
      headers: { 'x-relay-headers': value, ...APP },
    });
    expect(res.status).toBe(400);
  });

  test('leaves other paths to the server it is mounted on', async () => {
    const res = await fetch(relayUrl.replace('/relay', '/elsewhere'));
    expect(await res.text()).toBe('not the relay');
  });
});

describe('relay holding the groupware password', () => {
  // characters that change under percent-encoding, so both forms of it are looked for
  const password = 'Pa ss/%키';
  const asciiPassword = 'Pa ss/%word';
  let held: GroupwareServer;
  let server: Awaited<ReturnType<typeof serve>>;
  let url: string;
  const mount = (login: RelayLogin) => {
    const relay = createRelayHandler({ allowedOrigins: [held.url], login });
    return (req: http.IncomingMessage, res: http.ServerResponse) => void relay(req, res);
  };

  beforeAll(async () => {
    // Only the login handler below holds this groupware's real password. The ascii handler is
    // given another one and serves just to show the blanking in a response header.
    held = await startGroupware({ corpId: 'corp', userId: 'user', password });
    const handlers = {
      login: mount({ address: `${held.url}/LoginOK`, param: 'UserPass', password }),
      // header values are Latin-1 only
      ascii: mount({ address: `${held.url}/LoginOK`, param: 'UserPass', password: asciiPassword }),
    };
    server = await serve((req, res) => {
      // The via parameter picks the handler, so one server carries both logins. The cast is not
      // checked at run time: any value but login or ascii finds no handler and throws.
      const which = new URL(req.url ?? '/', 'http://x').searchParams.get('via') as keyof typeof handlers;
      handlers[which](req, res);
    });
    url = `${server.base}/http-relay`;
  });
  afterAll(async () => {
    await held.close();
    await server.close();
  });

  const through = async (via: string, target: string) => {
    const res = await fetch(`${url}?via=${via}&url=${encodeURIComponent(target)}`, { headers: APP });
    return { status: res.status, text: await res.text() };
  };
  // Looks for the password raw, percent-encoded and in base64, the form in which a body travels
  // inside the relay's answer.
  const leaks = (text: string, pw = password) =>
    text.includes(pw) || text.includes(encodeURIComponent(pw)) || text.includes(Buffer.from(pw).toString('base64'));

  test('a login with an empty password parameter gets a session; the page never sees the password', async () => {
    const res = await through('login', `${held.url}/LoginOK?CorpID=corp&UserID=user&UserPass=&UserOTP=`);
    expect(res.status).toBe(200);
    const answer = JSON.parse(res.text) as { status: number; headers: Record<string, string>; url: string };
    // The cookies come back as bare name=value pairs, without path or expires, joined by a comma
    // with no space. Each value is replaced by a sealed one, so the page holds a session it cannot
    // read.
    expect(answer.headers['set-cookie']).toMatch(/^SID=sealed1\.[\w-]+,GWUSER=sealed1\.[\w-]+$/);
    // The answer names the address as the page asked for it, with UserPass still empty, and not
    // the filled-in one the relay sent on.
    expect(answer.url).toBe(`${held.url}/LoginOK?CorpID=corp&UserID=user&UserPass=&UserOTP=`);
    expect(leaks(res.text)).toBe(false);
  });

  test('a password the page gives is sent as it is: a wrong one gets no session, and no page', async () => {
    const res = await through('login', `${held.url}/LoginOK?CorpID=corp&UserID=user&UserPass=guess&UserOTP=`);
    const answer = JSON.parse(res.text) as { status: number; headers: Record<string, string>; bodyBase64: string };
    // Only an empty password parameter is filled in, so guess goes out unchanged. A failed login
    // is still a 200, and the caller has to tell it from the missing session cookies.
    expect(answer).toMatchObject({ status: 200, headers: {}, bodyBase64: '' });
  });

  test.each([
    ['the body', 'login', 'body', password],
    ['a response header', 'ascii', 'setCookie', asciiPassword],
  ])('a groupware page that repeats the password in %s has it blanked out', async (_n, via, param, pw) => {
    const res = await through(via, `${held.url}/__test/respond?status=200&${param}=${encodeURIComponent(pw)}`);
    expect(res.status).toBe(200);
    const answer = JSON.parse(res.text) as { headers: Record<string, string>; bodyBase64: string };
    const shown =
      param === 'body' ? Buffer.from(answer.bodyBase64, 'base64').toString('utf8') : answer.headers['set-cookie'];
    // The mask has eight stars whatever the password's length: the 11 characters of asciiPassword
    // give the same eight.
    expect(shown).toBe('********');
    // (the address it answers with is the page's own, which here names the password itself)
    expect(leaks(JSON.stringify([answer.headers, answer.bodyBase64]), pw)).toBe(false);
  });

  // The expected addresses pin down that only the one value changes. The %20 in CorpID stays %20,
  // where rebuilding the query with URLSearchParams would turn it into a plus sign. In the
  // password the slash becomes %2F, the percent sign %25, and the Korean letter its three UTF-8
  // bytes.
  test.each([
    [
      'an empty value',
      'http://g:1/LoginOK?CorpID=a%20b&UserPass=&UserOTP=',
      'http://g:1/LoginOK?CorpID=a%20b&UserPass=Pa%20ss%2F%25%ED%82%A4&UserOTP=',
    ],
    ['the bare name', 'http://g:1/LoginOK?UserPass&x=1', 'http://g:1/LoginOK?UserPass=Pa%20ss%2F%25%ED%82%A4&x=1'],
    // anywhere else the address goes out as it came
    ...[
      ['a value given', 'http://g:1/LoginOK?UserPass=mine'],
      ['another path', 'http://g:1/Login?UserPass='],
      ['another origin', 'http://h:1/LoginOK?UserPass='],
      ['a similar name', 'http://g:1/LoginOK?XUserPass='],
      ['no query', 'http://g:1/LoginOK'],
      ['not an address', 'LoginOK?UserPass='],
    ].map(([name, address]) => [name, address, address]),
  ])('fills the login password for %s only where it belongs', (_n, target, sent) => {
    expect(fillLoginPassword(target, { address: 'http://g:1/LoginOK', param: 'UserPass', password })).toBe(sent);
  });
});

describe('password blanking', () => {
  // Holds characters that URL, form, HTML and JSON spelling each write differently, and a Korean
  // letter whose bytes depend on the page's charset.
  const password = 'p&ss <"키">/%+ \'';
  // The ampersand has to be replaced first. Done last, it would hit the entities just made, and <
  // would end up as &amp;lt; instead of &lt;.
  const htmlEscape = (t: string) =>
    t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  const spellings: [string, (pw: string) => string][] = [
    ['raw', (pw) => pw],
    ['percent-encoded', (pw) => encodeURIComponent(pw)],
    [
      'percent-encoded, lower-case hex',
      (pw) => encodeURIComponent(pw).replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase()),
    ],
    ['form-encoded', (pw) => new URLSearchParams({ a: pw }).toString().slice(2)],
    ['HTML-escaped', htmlEscape],
    ['decimal references', (pw) => [...pw].map((c) => `&#${c.codePointAt(0)};`).join('')],
    ['hex references', (pw) => [...pw].map((c) => `&#x${c.codePointAt(0)!.toString(16).toUpperCase()};`).join('')],
    ['escape()', (pw) => escape(pw)],
    [
      'JSON with \\u escapes',
      (pw) =>
        JSON.stringify(pw)
          .slice(1, -1)
          .replace(/[^\x20-\x7e]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')),
    ],
    ['form-encoded, then HTML-escaped', (pw) => htmlEscape(new URLSearchParams({ a: pw }).toString().slice(2))],
  ];

  test.each(spellings)('%s: blanked in a UTF-8 page and in an EUC-KR page, the text around it kept', (_n, spell) => {
    const r = redactor(password);
    // The page ends with the first characters of the password in HTML spelling. That part alone is
    // not the password and has to survive, so blanking must match the whole of it.
    const page = `<input name="pw" value="${spell(password)}"> p&amp;ss`;
    for (const charset of ['utf8', 'euc-kr'] as const) {
      const bytes = charset === 'utf8' ? Buffer.from(page, 'utf8') : iconv.encode(page, 'euc-kr');
      // The redactor is handed bare bytes and no charset, so it has to recognise the password in
      // both encodings by itself.
      const out = r.bytes(bytes);
      const text = charset === 'utf8' ? out.toString('utf8') : iconv.decode(out, 'euc-kr');
      expect(text).toBe('<input name="pw" value="********"> p&amp;ss');
    }
    expect(r.text(`UserPass=${spell(password)}; path=/`)).toBe('UserPass=********; path=/');
  });

  test('a password that is not in the page changes nothing, byte for byte', () => {
    const page = iconv.encode('<p>p&ss <"키"> 회의실</p>', 'euc-kr');
    // The page contains the start of the password but not all of it. Its EUC-KR bytes are not
    // valid UTF-8, so decoding and re-encoding it as UTF-8 would damage the Korean text; comparing
    // the bytes catches that.
    expect(redactor(password).bytes(page).equals(page)).toBe(true);
    expect(passwordPattern('')).toBeNull();
  });

  test('through the relay: a groupware page that spells the password any way shows none of it', async () => {
    const held = await startGroupware({ corpId: 'corp', userId: 'user', password });
    const relay = createRelayHandler({
      allowedOrigins: [held.url],
      login: { address: `${held.url}/LoginOK`, param: 'UserPass', password },
    });
    const server = await serve((req, res) => void relay(req, res));
    const url = `${server.base}/http-relay`;
    try {
      const body = spellings.map(([n, spell]) => `${n}: ${spell(password)}`).join('\n');
      const res = await createWebHttpClient({ relayUrl: url }).get(
        `${held.url}/__test/respond?body=${encodeURIComponent(body)}`,
      );
      // The labels and line breaks are compared as well, so a match that ran past the end of one
      // spelling into the next line would show.
      expect(res.body).toBe(spellings.map(([n]) => `${n}: ********`).join('\n'));
    } finally {
      await held.close();
      await server.close();
    }
  });
});

describe('phones built with a relay address', () => {
  test('send every groupware request through the relay, which logs them in with the password they do not carry', async () => {
    const password = 'phone-secret';
    const held = await startGroupware({ corpId: 'corp', userId: 'user', password });
    // One entry for each request the relay's server gets: the Origin, if there is one, and the
    // address decoded, so that a percent-encoded password would be found as well.
    const seen: string[] = [];
    const relay = createRelayHandler({
      allowedOrigins: [held.url],
      allowedPaths: ['/LoginOK', '/RsvObjMgr/RsvObj_List'],
      login: { address: `${held.url}/LoginOK`, param: 'UserPass', password },
    });
    const server = await serve((req, res) => {
      seen.push(`${req.headers.origin ?? 'no origin'} ${decodeURIComponent(req.url ?? '')}`);
      void relay(req, res);
    });
    const relayUrl = `${server.base}/relay`;
    try {
      const phone = createPhoneHttpClient({ relayUrl: relayUrl.replace('/relay', '/http-relay') });
      const login = await phone.get(`${held.url}/LoginOK?CorpID=corp&UserID=user&UserPass=&UserOTP=`, {
        'content-type': 'text/json',
      });
      // Sealed cookies carry no expires date, so here a comma only separates one cookie from the
      // next. The split below can therefore turn SID=a,GWUSER=b into SID=a;GWUSER=b for the Cookie
      // header.
      expect(login.headers['set-cookie']).toMatch(/^SID=sealed1\./);
      // the cookies handed back as the app's table sends them
      const list = await phone.get(`${held.url}/RsvObjMgr/RsvObj_List?iYear=2026&iWeek=3`, {
        cookie: login.headers['set-cookie'].split(',').join(';'),
      });
      expect(list.body).toContain('자원예약 현황');
      // both went to the relay, as a native client sends them (no Origin), and neither carried the password
      expect(seen).toHaveLength(2);
      // The length check above is needed first: over an empty list this loop would pass without
      // having checked anything.
      for (const line of seen) {
        expect(line.startsWith('no origin ')).toBe(true);
        expect(line).not.toContain(password);
      }
    } finally {
      await held.close();
      await server.close();
    }
  });

  test('without a relay address they still log in directly', async () => {
    const held = await startGroupware({ corpId: 'corp', userId: 'user', password: 'pw' });
    try {
      // With no relay to fill it in, the client has to carry the password in the address itself.
      const login = await createPhoneHttpClient().get(
        `${held.url}/LoginOK?CorpID=corp&UserID=user&UserPass=pw&UserOTP=`,
      );
      expect(login.headers['set-cookie']).toMatch(/^SID=/);
    } finally {
      await held.close();
    }
  });
});

describe('the login exchange through the relay', () => {
  // A groupware that gives the password back in spellings no blanking can know: UTF-16 text, base64
  // in the body, a cookie and a header, and the redirect's address.
  const password = 'Hunter키워드';
  const b64 = Buffer.from(password, 'utf8').toString('base64');
  // The two leading bytes are the byte order mark of little-endian UTF-16. In this encoding a zero
  // byte follows each Latin letter, so a search for the password's UTF-8 or EUC-KR bytes does not
  // find it.
  const utf16 = (t: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(t, 'utf16le')]);
  // The Cookie header of each request for the reservation list, as the groupware received it. The
  // tests read the last entry, so they do not depend on how many came before.
  const sessionCookies: string[] = [];
  let echo: Awaited<ReturnType<typeof serve>>;
  let relay: Awaited<ReturnType<typeof serve>>;

  beforeAll(async () => {
    // The password is 15 bytes in UTF-8, six for the Latin letters and nine for the Korean ones,
    // which makes 20 base64 characters without padding. An = in it could be taken for a separator
    // in the query or the cookie pair.
    expect(b64).not.toContain('=');
    echo = await serve((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x');
      if (u.pathname === '/LoginOK') {
        // A login is accepted only with the real password, so reaching /Welcome proves that the
        // relay filled it in. The cookies are set on that second page, which means the relay has
        // to follow the redirect to collect them.
        if (u.searchParams.get('UserPass') !== password) return void res.writeHead(200).end('wrong');
        res.writeHead(302, { location: `/Welcome?pw=${encodeURIComponent(password)}&b=${b64}` }).end();
        return;
      }
      if (u.pathname === '/Welcome') {
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-16',
          'set-cookie': [`SID=s3ss10n; path=/; HttpOnly`, `REMEMBER=${b64}; path=/`],
          'x-echo': b64,
        });
        res.end(utf16(`<p>${password}</p><p>${b64}</p>`));
        return;
      }
      if (u.pathname === '/RsvObjMgr/RsvObj_List') {
        sessionCookies.push(req.headers.cookie ?? '');
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        // The whole cookie value has to match, so a session id that arrives still sealed gets log
        // in first.
        res.end(/(^|;)SID=s3ss10n(;|$)/.test(req.headers.cookie ?? '') ? 'reservations' : 'log in first');
        return;
      }
      res.writeHead(404).end();
    });
    const handler = createRelayHandler({
      allowedOrigins: [echo.base],
      login: { address: `${echo.base}/LoginOK`, param: 'UserPass', password },
    });
    relay = await serve((req, res) => void handler(req, res));
  });
  afterAll(async () => {
    await echo.close();
    await relay.close();
  });
  // The two UTF-16 entries differ because the byte order mark shifts the text by two bytes, and
  // base64 works in groups of three. The last entry is a fragment: 12 base64 characters stand for
  // 9 bytes, the first seven characters of the password.
  const spellings = [
    password,
    b64,
    encodeURIComponent(password),
    Buffer.from(password, 'utf16le').toString('base64'),
    utf16(password).toString('base64'),
    Buffer.from(password, 'utf8').toString('base64').slice(0, 12),
  ];
  const leaks = (text: string) => spellings.filter((s) => text.includes(s));

  test('the answer is the status and the session cookies, sealed; nothing of it holds the password', async () => {
    const login = `${echo.base}/LoginOK?CorpID=c&UserID=u&UserPass=&UserOTP=`;
    const res = await fetch(`${relay.base}/http-relay?url=${encodeURIComponent(login)}`, { headers: APP });
    const text = await res.text();
    expect(leaks(text)).toEqual([]);
    const answer = JSON.parse(text) as RelayAnswer;
    expect(answer.status).toBe(200);
    // The page is dropped as a whole, because blanking could not find the password in UTF-16 or
    // base64 text.
    expect(answer.bodyBase64).toBe('');
    // This is the address that was asked for; the one the redirect led to has the password in its
    // query.
    expect(answer.url).toBe(login);
    expect(Object.keys(answer.headers)).toEqual(['set-cookie']);
    // the cookies as the app's table reads them: the same names, values it can hand back as they are
    expect(answer.headers['set-cookie']).toMatch(/^SID=[A-Za-z0-9_.~-]+,REMEMBER=[A-Za-z0-9_.~-]+$/);
  });

  test('the web app logs in, logs nothing of the password, and its session reaches the groupware unsealed', async () => {
    const groupware = new ServiceCookieRequest({
      http: createWebHttpClient({ relayUrl: `${relay.base}/http-relay` }),
      settings: { groupwareBase: echo.base, corpId: 'c', userId: 'u', userPass: '' },
    });
    await groupware.loginGroupWare();
    // Two entries, SID and REMEMBER, so the app's table has read the sealed cookies as ordinary
    // ones.
    expect(groupware.cookies.size).toBe(2);
    expect(await groupware.get(`${echo.base}/RsvObjMgr/RsvObj_List?iYear=2026&iWeek=3`)).toBe('reservations');
    expect(sessionCookies.at(-1)).toBe(`SID=s3ss10n;REMEMBER=${b64}`);
    // Makes sure that the login was logged at all; with an empty log the next check would prove
    // nothing.
    expect(logLines().join('\n')).toContain('ServiceCookieRequest : 200');
    // the relay's own lines reach the console, the app's the logger: neither may hold it
    expect(leaks(everythingLogged())).toEqual([]);
    expect(leaks(JSON.stringify([...groupware.cookies]))).toEqual([]);
  });

  test('a sealed cookie goes back to the groupware only, and a forged one not at all', async () => {
    const login = `${echo.base}/LoginOK?CorpID=c&UserID=u&UserPass=&UserOTP=`;
    const answer = (await (
      await fetch(`${relay.base}/http-relay?url=${encodeURIComponent(login)}`, { headers: APP })
    ).json()) as RelayAnswer;
    const sid = /SID=([^,]+)/.exec(answer.headers['set-cookie'])![1];
    const list = `${echo.base}/RsvObjMgr/RsvObj_List`;
    const web = createWebHttpClient({ relayUrl: `${relay.base}/http-relay` });
    // tampered with, or sealed under another name: dropped, so the groupware sees no session
    await web.get(list, { cookie: `SID=${sid.slice(0, -2)}xx;A=1` });
    // Just the damaged cookie is left out. A=1 was never sealed and goes through as it came.
    expect(sessionCookies.at(-1)).toBe('A=1');
    // The sealed value is intact here and only its name has changed, so a seal has to be bound to
    // the cookie it was made for. Nothing else was sent, and the groupware records an empty Cookie
    // header.
    await web.get(list, { cookie: `OTHER=${sid}` });
    expect(sessionCookies.at(-1)).toBe('');
  });
});
