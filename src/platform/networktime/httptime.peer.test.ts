import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createDateHeaderClient, createHttpTimeClient, parseHttpDate } from './httptime';
import { createTimeKeeper } from './keeper';
import { createSntpClient } from './sntp';
import { startTimeServer, type TimeServer } from '../../../server/company/time';

const HOUR = 3600_000;

/**
 * Expect `date` to be real time shifted by `shift`. The offset is taken from one round trip, so it
 * can be off by at most the time the read took (a loaded machine stretches that), plus 50 ms; a
 * reading from an offset measured earlier is off by as much as that earlier round trip was
 * (`measuredWithin`). Returns the time this read took.
 */
async function expectShifted(read: () => Promise<Date>, shift: number, measuredWithin = 0): Promise<number> {
  const before = Date.now();
  const got = (await read()).getTime() - shift;
  const after = Date.now();
  const slack = 50 + Math.max(after - before, measuredWithin);
  expect(got).toBeGreaterThanOrEqual(before - slack);
  expect(got).toBeLessThanOrEqual(after + slack);
  return after - before;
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

describe('Date header client against a real HTTP server', () => {
  let server: http.Server;
  let base: string;
  // what each path answers in its Date header; the server's own clock for '/'
  let shiftMs = 0;
  const headers: Record<string, string | null> = {
    '/none': null,
    '/garbage': 'yesterday at noon',
    '/2019': 'Tue, 31 Dec 2019 12:00:00 GMT',
    '/feb30': 'Sun, 30 Feb 2025 10:00:00 GMT',
  };
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/silent') return;
      res.sendDate = false;
      const path = req.url ?? '/';
      const date = path in headers ? headers[path] : new Date(Date.now() + shiftMs).toUTCString();
      if (date !== null) res.setHeader('Date', date);
      // any status carries a usable Date: a 404 of the configuration server is as good as a 200
      res.writeHead(path === '/' ? 404 : 200).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  afterEach(() => (shiftMs = 0));

  test.each([
    ['server shifted +40 min, device right', 40 * 60_000, 0],
    ['server right, device 3 h behind', 0, -3 * HOUR],
  ])('%s: network time within a second', async (_label, serverShift, deviceSkew) => {
    shiftMs = serverShift;
    const client = createDateHeaderClient({ url: base + '/', clock: () => Date.now() + deviceSkew });
    const got = (await client.now()).getTime() - serverShift;
    expect(Math.abs(got - Date.now())).toBeLessThanOrEqual(1100);
  });

  test.each([
    ['no Date header', '/none'],
    ['a Date that is no HTTP date', '/garbage'],
    ['a day that does not exist', '/feb30'],
  ])('%s rejects', async (_label, path) => {
    await expect(createDateHeaderClient({ url: base + path }).now()).rejects.toThrow(/no usable date/);
  });

  test('a silent server times out', async () => {
    await expect(createDateHeaderClient({ url: base + '/silent', timeoutMs: 200 }).now()).rejects.toThrow(
      /within 200 ms/,
    );
  });

  test('HTTP dates are read exactly and anything else refused', () => {
    expect(parseHttpDate('Sun, 06 Nov 1994 08:49:37 GMT')).toBe(Date.UTC(1994, 10, 6, 8, 49, 37));
    for (const bad of [
      null,
      '',
      'Sunday, 06-Nov-94 08:49:37 GMT',
      'Sun, 06 Nov 1994 08:49:37 +0000',
      'Sun, 06 Foo 1994 08:49:37 GMT',
    ]) {
      expect(parseHttpDate(bad)).toBeNaN();
    }
  });

  test('a Date from before 2020 is refused by the clock, which asks the next source', async () => {
    const logs: string[] = [];
    const time = createTimeKeeper({
      sources: [
        { name: 'HTTPS Date', client: createDateHeaderClient({ url: base + '/2019' }), timeoutMs: 2000 },
        { name: 'HTTPS Date 2', client: createDateHeaderClient({ url: base + '/' }), timeoutMs: 2000 },
      ],
      clock: () => Date.now() + 40 * 60_000,
      log: (l) => logs.push(l),
    });
    expect(Math.abs((await time.now()).getTime() - Date.now())).toBeLessThanOrEqual(1100);
    expect(logs[0]).toBe('NetworkTime : HTTPS Date answer ignored (a time before 2020)');
  });
});

describe('the chain of time sources on loopback', () => {
  let timeServer: TimeServer;
  beforeAll(async () => {
    timeServer = await startTimeServer({ port: 0 });
  });
  afterAll(() => timeServer.close());

  test('NTP to a port where nobody answers, then the HTTPS time endpoint: its time, each step in the log', async () => {
    // a bound UDP socket that reads and never answers: a blocked NTP
    const sink = dgram.createSocket('udp4');
    await new Promise<void>((r) => sink.bind(0, '127.0.0.1', () => r()));
    const port = (sink.address() as AddressInfo).port;
    timeServer.setOffset(2 * HOUR);
    const logs: string[] = [];
    const skew = -40 * 60_000;
    const clock = () => Date.now() + skew;
    try {
      const time = createTimeKeeper({
        sources: [
          {
            name: 'NTP',
            client: createSntpClient({ host: '127.0.0.1', port, dgram, clock, timeoutMs: 5000 }),
            timeoutMs: 300,
          },
          { name: 'HTTPS time', client: createHttpTimeClient({ url: timeServer.url, clock }), timeoutMs: 2000 },
        ],
        clock,
        log: (l) => logs.push(l),
      });
      const asked = await expectShifted(() => time.now(), 2 * HOUR);
      // later readings need no asking; they keep the first answer's offset
      await expectShifted(async () => time.read(), 2 * HOUR, asked);
      expect(logs[0]).toBe('NetworkTime : NTP failed: NTP: no answer within 300 ms');
      expect(logs[1]).toMatch(/^NetworkTime : HTTPS time answered: device clock \+\d+ ms$/);
    } finally {
      sink.close();
    }
  });
});
