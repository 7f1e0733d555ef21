import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpClient } from './index';
import { startGroupware, type GroupwareServer } from '../../../server/groupware';

// A raw peer for what the groupware stand-in does not do: redirect chains and repeated headers.
let peer: http.Server;
let peerUrl: string;

beforeAll(async () => {
  peer = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const n = Number(hop[1]);
      if (n > 0) {
        res.writeHead(302, { location: `/hop/${n - 1}`, 'set-cookie': `HOP${n}=1; path=/` });
        res.end('moved');
      } else {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('arrived');
      }
      return;
    }
    if (url.pathname === '/repeated') {
      res.setHeader('set-cookie', ['A=1; path=/', 'B=2']);
      res.setHeader('X-Mixed-Case', 'v');
      res.writeHead(201, { 'content-type': 'text/plain' });
      res.end('ok');
      return;
    }
    if (url.pathname === '/echo') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(req.headers));
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  peer.closeAllConnections();
  await new Promise((r) => peer.close(r));
});

const client = createHttpClient();

describe('createHttpClient (Node fetch)', () => {
  test('follows up to five redirects and shows only the final response', async () => {
    const res = await client.get(`${peerUrl}/hop/5`);
    expect(res.status).toBe(200);
    expect(res.body).toBe('arrived');
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  test('a sixth redirect fails the request', async () => {
    await expect(client.get(`${peerUrl}/hop/6`)).rejects.toThrow('Too many redirects');
  });

  test('headers come back lower-case, repeated set-cookie headers joined with ","', async () => {
    const res = await client.get(`${peerUrl}/repeated`);
    expect(res.status).toBe(201);
    expect(res.headers['set-cookie']).toBe('A=1; path=/,B=2');
    expect(res.headers['x-mixed-case']).toBe('v');
    expect(Object.keys(res.headers).every((k) => k === k.toLowerCase())).toBe(true);
  });

  test('sends the given headers, cookie included', async () => {
    const res = await client.get(`${peerUrl}/echo`, { 'content-type': 'text/json', cookie: 'A=1;B=2' });
    const seen = JSON.parse(res.body) as Record<string, string>;
    expect(seen['content-type']).toBe('text/json');
    expect(seen.cookie).toBe('A=1;B=2');
  });

  test('a refused connection rejects', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(client.get(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});

describe('Korean pages from the groupware stand-in', () => {
  const servers: GroupwareServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  test.each([
    ['utf-8', true],
    ['euc-kr', true],
    ['euc-kr', false], // only the page's meta names the charset
  ] as const)('%s, charset in content type: %s', async (charset, charsetInHeader) => {
    const gw = await startGroupware({ corpId: 'c', userId: 'u', password: 'p', charset, charsetInHeader });
    servers.push(gw);
    const res = await client.get(`${gw.url}/RsvObjMgr/RsvObj_List`);
    expect(res.headers['content-type']).toBe(charsetInHeader ? `text/html; charset=${charset}` : 'text/html');
    expect(res.body).toContain('로그인이 필요합니다.');
  });
});
