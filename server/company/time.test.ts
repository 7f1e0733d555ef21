/*
 * Sends real loopback requests to the time endpoint in its two arrangements: a standalone server
 * with an offset of its own, and the module's shared handler mounted inside another HTTP server.
 * The tests shift the served time, through the server object or the control door, and compare the
 * stamps with the local clock. Requests that must be refused are followed by a read of the offset,
 * to prove that nothing changed. An offset outlives the test that set it, so each suite puts it
 * back to 0.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createTimeHandler,
  getTimeOffset,
  handleTimeRequest,
  setTimeOffset,
  startTimeServer,
  type TimeServer,
} from './time';
import { CONTROL_HEADERS } from '../shared/origin_policy';

describe('standalone time endpoint', () => {
  let server: TimeServer;
  let base: string;
  beforeAll(async () => {
    server = await startTimeServer();
    // The server's url ends in /time; without that ending it is the base for the offset door and
    // for unknown paths.
    base = server.url.replace(/\/time$/, '');
  });
  afterAll(() => server.close());
  afterEach(() => server.setOffset(0));

  const postOffset = (body: string) =>
    fetch(`${base}/time/offset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...CONTROL_HEADERS },
      body,
    });
  const readOffset = async () => (await fetch(`${base}/time/offset`, { headers: CONTROL_HEADERS })).json();

  // Adding 90,000 back undoes the shift, so the stamps must fit between the two local readings:
  // before <= receive + 90,000 <= transmit + 90,000 <= after. Either stamp left unshifted would
  // land 90 s past the upper bound.
  test('GET /time serves receive and transmit stamps, shifted by the offset, to any origin', async () => {
    server.setOffset(-90_000);
    const before = Date.now();
    const res = await fetch(server.url, { headers: { origin: 'http://127.0.0.1:9999' } });
    const after = Date.now();
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const { receive, transmit } = (await res.json()) as { receive: number; transmit: number };
    expect(receive).toBeLessThanOrEqual(transmit);
    expect(receive + 90_000).toBeGreaterThanOrEqual(before);
    expect(transmit + 90_000).toBeLessThanOrEqual(after);
  });

  test('POST /time/offset shifts the served time and GET /time/offset reads it back', async () => {
    const set = await postOffset(JSON.stringify({ offsetMs: 7_200_000 }));
    expect(set.status).toBe(200);
    expect(await readOffset()).toEqual({ offsetMs: 7_200_000 });
    const { transmit } = (await (await fetch(server.url)).json()) as { transmit: number };
    // The 100 ms leave room for the reply to travel; the shift of two hours is far larger, so an
    // offset that was not applied cannot pass.
    expect(Math.abs(transmit - 7_200_000 - Date.now())).toBeLessThan(100);
  });

  // The first four bodies end in 400 by different ways: one fails to parse, the others parse but
  // give no number, and null gets through the handler's optional chaining as undefined. The last
  // exceeds the 1,024-byte limit through its 2,000 characters of padding, although its offset is
  // valid.
  test.each([
    ['not JSON', '{offsetMs: 5}', 400],
    ['a text offset', '{"offsetMs": "5"}', 400],
    ['no offset', '{}', 400],
    ['a JSON null', 'null', 400],
    ['a body over 1 KiB', JSON.stringify({ offsetMs: 5, pad: 'x'.repeat(2000) }), 413],
  ])('POST /time/offset with %s is refused and keeps the offset', async (_label, body, status) => {
    // 1234 is neither the default 0 nor the 5 in the bodies, so both a reset and a wrongly
    // accepted value would show.
    server.setOffset(1234);
    const res = await postOffset(body);
    expect(res.status).toBe(status);
    expect(await readOffset()).toEqual({ offsetMs: 1234 });
  });

  test('refuses other methods on /time, and answers HEAD with the Date header', async () => {
    expect((await fetch(server.url, { method: 'DELETE' })).status).toBe(405);
    expect((await fetch(`${base}/elsewhere`)).status).toBe(404);
    server.setOffset(3_600_000);
    const head = await fetch(server.url, { method: 'HEAD' });
    // The Date header carries whole seconds, so it may trail the served time by almost 1 s; hence
    // the wider tolerance of 2 s.
    expect(Math.abs(Date.parse(head.headers.get('date')!) - Date.now() - 3_600_000)).toBeLessThan(2000);
  });

  // The second row sends the right control header, so the origin alone must cause its refusal; the
  // third has the header's name but another value.
  test.each([
    ['without the control header', { 'content-type': 'text/plain' }],
    ['from a page of another origin', { ...CONTROL_HEADERS, origin: 'http://127.0.0.1:9999' }],
    ['with the header spelled otherwise', { 'x-lumora-control': 'yes' }],
  ])('the offset door refuses a request %s and keeps the offset', async (_label, headers) => {
    server.setOffset(1234);
    const res = await fetch(`${base}/time/offset`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ offsetMs: 7_200_000 }),
    });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(await readOffset()).toEqual({ offsetMs: 1234 });
  });

  // The handler checks for a refusal before it looks at the method, so OPTIONS gets 403 here and
  // not 405.
  test('a preflight for the offset door gets no CORS answer', async () => {
    const preflight = await fetch(`${base}/time/offset`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:9999',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-lumora-control',
      },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('without the door (the company server) /time/offset is not served at all', () => {
    const handler = createTimeHandler({ offsetDoor: false });
    const req = {
      url: '/time/offset',
      method: 'POST',
      headers: CONTROL_HEADERS,
      socket: { remoteAddress: '127.0.0.1' },
    } as unknown as http.IncomingMessage;
    // The empty object stands in for the response: the handler must return false before it touches
    // it, since any write to it would throw.
    expect(handler.handle(req, {} as http.ServerResponse)).toBe(false);
  });
});

describe('handleTimeRequest mounted in another server', () => {
  test('handles only the time paths and leaves the rest to the host server', async () => {
    const host = http.createServer((req, res) => {
      if (handleTimeRequest(req, res)) return;
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('app');
    });
    await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
    try {
      // This offset belongs to the whole module, not to a server, so it would outlast this host;
      // the finally block resets it even when an expectation fails.
      setTimeOffset(60_000);
      expect(getTimeOffset()).toBe(60_000);
      const { transmit } = (await (await fetch(`${base}/time?cache=1`)).json()) as { transmit: number };
      expect(Math.abs(transmit - 60_000 - Date.now())).toBeLessThan(100);
      // /times shares its first letters with /time, which shows that the whole path is compared,
      // while the query in the request above is ignored.
      expect(await (await fetch(`${base}/times`)).text()).toBe('app');
      expect(await (await fetch(`${base}/`)).text()).toBe('app');
    } finally {
      setTimeOffset(0);
      // fetch may keep its connections open for reuse, and close waits for open connections, so
      // they are ended first.
      host.closeAllConnections();
      await new Promise((r) => host.close(r));
    }
  });
});
