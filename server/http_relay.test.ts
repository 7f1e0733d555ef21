import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRelayHandler, fillLoginPassword, type RelayLogin } from './http_relay';
import { startGroupware, type GroupwareServer } from './groupware';
import { createHttpClient as createWebHttpClient } from '../src/platform/http/index.web';

let gw: GroupwareServer;
let other: http.Server;
let otherUrl: string;
let relayServer: http.Server;
let relayUrl: string;

beforeAll(async () => {
  gw = await startGroupware({ corpId: 'corp', userId: 'user', password: 'pw', charset: 'euc-kr' });
  other = http.createServer((_req, res) => res.end('secret of another host'));
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  const relay = createRelayHandler({ allowedOrigins: [gw.url], path: '/relay' });
  relayServer = http.createServer((req, res) => {
    if (!relay(req, res)) res.writeHead(404).end('not the relay');
  });
  await new Promise<void>((r) => relayServer.listen(0, '127.0.0.1', r));
  relayUrl = `http://127.0.0.1:${(relayServer.address() as AddressInfo).port}/relay`;
});

afterAll(async () => {
  await gw.close();
  for (const s of [other, relayServer]) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

const web = () => createWebHttpClient({ relayUrl });

describe('web HTTP adapter through the relay', () => {
  test('set-cookie reaches the app and the cookie header reaches the groupware', async () => {
    const login = await web().get(`${gw.url}/LoginOK?CorpID=corp&UserID=user&UserPass=pw&UserOTP=`, { 'content-type': 'text/json' });
    expect(login.status).toBe(200);
    expect(login.headers['set-cookie']).toMatch(/^SID=[0-9a-f]+; path=\/; HttpOnly, GWUSER=user; expires=.*; path=\/$/);
    const sid = /SID=([0-9a-f]+)/.exec(login.headers['set-cookie'])![1];
    const list = await web().get(`${gw.url}/RsvObjMgr/RsvObj_List?iYear=2026&iWeek=3`, { 'content-type': 'text/json', cookie: `SID=${sid};GWUSER=user` });
    // EUC-KR bytes decoded by the adapter, as on phones
    expect(list.body).toContain('자원예약 현황');
    const echo = await web().get(`${gw.url}/__test/echo`, { 'content-type': 'text/json', cookie: 'A=1' });
    const seen = (JSON.parse(echo.body) as { headers: Record<string, string> }).headers;
    expect(seen['content-type']).toBe('text/json');
    expect(seen.cookie).toBe('A=1');
  });

  test('the groupware status comes through unchanged', async () => {
    const res = await web().get(`${gw.url}/__test/respond?status=401&setCookie=${encodeURIComponent('X=1; path=/')}`);
    expect(res.status).toBe(401);
    expect(res.headers['set-cookie']).toBe('X=1; path=/');
  });

  test.each([
    ['another origin', () => `${otherUrl}/`],
    ['another port of the same host', () => gw.url.replace(/:(\d+)$/, (_m, p) => `:${Number(p) + 1}`)],
    ['a non-http scheme', () => 'file:///etc/passwd'],
    ['a redirect leading to another origin', () => `${gw.url}/__test/respond?status=302&location=${encodeURIComponent(otherUrl + '/')}`],
  ])('refuses %s', async (_name, target) => {
    await expect(web().get(target())).rejects.toThrow(/not allowed/);
  });

  test('an unreachable allowed target rejects', async () => {
    const dead = await startGroupware({ corpId: 'c', userId: 'u', password: 'p' });
    await dead.close();
    const relay = createRelayHandler({ allowedOrigins: [dead.url] });
    const server = http.createServer((req, res) => void relay(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/http-relay`;
    try {
      await expect(createWebHttpClient({ relayUrl: url }).get(`${dead.url}/LoginOK`)).rejects.toThrow();
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('relay endpoint', () => {
  test('answers the CORS preflight of the web build', async () => {
    const res = await fetch(`${relayUrl}?url=x`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:8080', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-relay-headers' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    expect(res.headers.get('access-control-allow-headers')).toContain('x-relay-headers');
  });

  test.each([
    ['not JSON', 'not%20json'],
    ['not an object', encodeURIComponent('[1,2]')],
    ['a non-text value', encodeURIComponent('{"cookie":1}')],
  ])('refuses request headers that are %s', async (_n, value) => {
    const res = await fetch(`${relayUrl}?url=${encodeURIComponent(gw.url + '/')}`, { headers: { 'x-relay-headers': value } });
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
  let server: http.Server;
  let url: string;
  const mount = (login: RelayLogin) => {
    const relay = createRelayHandler({ allowedOrigins: [held.url], login });
    return (req: http.IncomingMessage, res: http.ServerResponse) => void relay(req, res);
  };

  beforeAll(async () => {
    held = await startGroupware({ corpId: 'corp', userId: 'user', password });
    const handlers = {
      login: mount({ address: `${held.url}/LoginOK`, param: 'UserPass', password }),
      // the test route echoes a parameter into the body or set-cookie: a groupware that repeats the password
      echo: mount({ address: `${held.url}/__test/respond`, param: 'body', password }),
      // header values are Latin-1 only
      cookie: mount({ address: `${held.url}/__test/respond`, param: 'setCookie', password: asciiPassword }),
    };
    server = http.createServer((req, res) => {
      const which = new URL(req.url ?? '/', 'http://x').searchParams.get('via') as keyof typeof handlers;
      handlers[which](req, res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/http-relay`;
  });
  afterAll(async () => {
    await held.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const through = async (via: string, target: string) => {
    const res = await fetch(`${url}?via=${via}&url=${encodeURIComponent(target)}`);
    return { status: res.status, text: await res.text() };
  };
  const leaks = (text: string, pw = password) => text.includes(pw) || text.includes(encodeURIComponent(pw)) || text.includes(Buffer.from(pw).toString('base64'));

  test('a login with an empty password parameter gets a session; the page never sees the password', async () => {
    const res = await through('login', `${held.url}/LoginOK?CorpID=corp&UserID=user&UserPass=&UserOTP=`);
    expect(res.status).toBe(200);
    const answer = JSON.parse(res.text) as { status: number; headers: Record<string, string>; url: string };
    expect(answer.headers['set-cookie']).toMatch(/^SID=[0-9a-f]+;/);
    expect(answer.url).toBe(`${held.url}/LoginOK?CorpID=corp&UserID=user&UserPass=&UserOTP=`);
    expect(leaks(res.text)).toBe(false);
  });

  test('a password the page gives is sent as it is: a wrong one gets the login page', async () => {
    const res = await through('login', `${held.url}/LoginOK?CorpID=corp&UserID=user&UserPass=guess&UserOTP=`);
    const answer = JSON.parse(res.text) as { headers: Record<string, string>; bodyBase64: string };
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(Buffer.from(answer.bodyBase64, 'base64').toString('utf8')).toContain('올바르지 않습니다');
  });

  test.each([
    ['the body', 'echo', 'body', password],
    ['a response header', 'cookie', 'setCookie', asciiPassword],
  ])('a groupware that repeats the password in %s has it blanked out', async (_n, via, param, pw) => {
    const res = await through(via, `${held.url}/__test/respond?status=200&${param}=`);
    expect(res.status).toBe(200);
    const answer = JSON.parse(res.text) as { headers: Record<string, string>; bodyBase64: string };
    const shown = param === 'body' ? Buffer.from(answer.bodyBase64, 'base64').toString('utf8') : answer.headers['set-cookie'];
    expect(shown).toBe('********');
    expect(leaks(res.text, pw)).toBe(false);
  });

  test.each([
    ['an empty value', 'http://g:1/LoginOK?CorpID=a%20b&UserPass=&UserOTP=', 'http://g:1/LoginOK?CorpID=a%20b&UserPass=Pa%20ss%2F%25%ED%82%A4&UserOTP='],
    ['the bare name', 'http://g:1/LoginOK?UserPass&x=1', 'http://g:1/LoginOK?UserPass=Pa%20ss%2F%25%ED%82%A4&x=1'],
    ['a value given', 'http://g:1/LoginOK?UserPass=mine', 'http://g:1/LoginOK?UserPass=mine'],
    ['another path', 'http://g:1/Login?UserPass=', 'http://g:1/Login?UserPass='],
    ['another origin', 'http://h:1/LoginOK?UserPass=', 'http://h:1/LoginOK?UserPass='],
    ['a similar name', 'http://g:1/LoginOK?XUserPass=', 'http://g:1/LoginOK?XUserPass='],
    ['no query', 'http://g:1/LoginOK', 'http://g:1/LoginOK'],
    ['not an address', 'LoginOK?UserPass=', 'LoginOK?UserPass='],
  ])('fills the login password for %s only where it belongs', (_n, target, sent) => {
    expect(fillLoginPassword(target, { address: 'http://g:1/LoginOK', param: 'UserPass', password })).toBe(sent);
  });
});
