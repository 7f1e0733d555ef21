import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTimeServer, type TimeServer } from '../../../server/time';
import { createHttpTimeClient } from './httptime';

const HOUR = 3600_000;

/** Expect `date` to be real time shifted by `shift`, within the jitter of a loopback round trip. */
async function expectShifted(read: () => Promise<Date>, shift: number) {
  const before = Date.now();
  const got = (await read()).getTime() - shift;
  const after = Date.now();
  expect(got).toBeGreaterThanOrEqual(before - 50);
  expect(got).toBeLessThanOrEqual(after + 50);
}

describe('HTTP time client against the time endpoint', () => {
  let server: TimeServer;
  beforeAll(async () => {
    server = await startTimeServer({ port: 0 });
  });
  afterAll(() => server.close());
  afterEach(() => server.setOffset(0));

  test.each([
    ['server shifted +2 h, device clock right', 2 * HOUR, 0],
    ['server shifted -25 min, device clock right', -25 * 60_000, 0],
    ['server right, device clock 1 h ahead', 0, HOUR],
    ['server shifted +10 min, device clock 3 h behind', 10 * 60_000, -3 * HOUR],
  ])('%s', async (_label, serverOffset, deviceSkew) => {
    server.setOffset(serverOffset);
    const client = createHttpTimeClient({ url: server.url, clock: () => Date.now() + deviceSkew });
    await expectShifted(() => client.now(), serverOffset);
  });

  test('a missing endpoint rejects', async () => {
    const client = createHttpTimeClient({ url: server.url.replace(/\/time$/, '/nothing') });
    await expect(client.now()).rejects.toThrow(/HTTP 404/);
  });
});

describe('HTTP time client against broken endpoints', () => {
  let server: http.Server;
  let base: string;
  const bodies: Record<string, string> = {
    '/html': '<html>time</html>',
    '/missing': '{"receive": 1}',
    '/strings': '{"receive": "1", "transmit": "2"}',
    '/zero': '{"receive": 0, "transmit": 0}',
  };
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/silent') return; // never answers
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(bodies[req.url ?? ''] ?? 'null');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  test.each([
    ['a body that is not JSON', '/html', /JSON/],
    ['a missing transmit stamp', '/missing', /bad transmit/],
    ['stamps that are not numbers', '/strings', /bad receive/],
    ['zero stamps', '/zero', /bad receive/],
    ['a JSON null', '/null', /bad receive/],
  ])('%s rejects', async (_label, path, message) => {
    await expect(createHttpTimeClient({ url: base + path }).now()).rejects.toThrow(message);
  });

  test('a silent endpoint times out', async () => {
    const client = createHttpTimeClient({ url: `${base}/silent`, timeoutMs: 200 });
    await expect(client.now()).rejects.toThrow(/no answer .* within 200 ms/);
  });

  test('an unreachable endpoint rejects', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(createHttpTimeClient({ url: `http://127.0.0.1:${port}/time` }).now()).rejects.toThrow();
  });
});
