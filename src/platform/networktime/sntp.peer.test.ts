import dgram from 'node:dgram';
import { createSntpClient, msToNtp, ntpToMs, sntpExchange, type DgramLike } from './sntp';
import { startChrony, type ChronyPeer } from '../../../server/testing/chrony';

const HOUR = 3600_000;

/** Node's dgram, remembering every socket that was opened and not yet closed. */
function trackedDgram() {
  const open = new Set<dgram.Socket>();
  const wrapped: DgramLike = {
    createSocket(type) {
      const s = dgram.createSocket(type);
      open.add(s);
      s.on('close', () => open.delete(s));
      return s;
    },
  };
  return { dgram: wrapped, open };
}

const settle = () => new Promise((r) => setImmediate(r));

describe('SNTP against chronyd on loopback', () => {
  let peer: ChronyPeer | null = null;

  beforeAll(async () => {
    peer = await startChrony();
    if (!peer) {
      if (process.env.CI === 'true') throw new Error('chronyd is required under CI but is not installed');
      console.log('SKIP: chronyd not installed; SNTP peer tests against a real NTP server did not run');
    }
  });
  afterAll(async () => {
    await peer?.stop();
  });

  test('measures an offset near zero against a server on the same clock', async () => {
    if (!peer) return;
    const tracked = trackedDgram();
    const sample = await sntpExchange({ host: peer.host, port: peer.port, dgram: tracked.dgram });
    expect(sample.stratum).toBe(8);
    expect(Math.abs(sample.offsetMs)).toBeLessThan(100);
    expect(sample.t1).toBeLessThanOrEqual(sample.t4);
    await settle();
    expect(tracked.open.size).toBe(0);
  });

  test.each([
    ['ahead by one hour', HOUR],
    ['behind by a day and a half hour', -(24 * HOUR + HOUR / 2)],
  ])('corrects a device clock %s back to real time', async (_label, skew) => {
    if (!peer) return;
    const client = createSntpClient({
      host: peer.host,
      port: peer.port,
      dgram: trackedDgram().dgram,
      clock: () => Date.now() + skew,
    });
    const before = Date.now();
    const now = (await client.now()).getTime();
    const after = Date.now();
    expect(now).toBeGreaterThanOrEqual(before - 100);
    expect(now).toBeLessThanOrEqual(after + 100);
  });
});

type ReplyMaker = (request: Buffer) => Buffer;

/** A tiny SNTP server on loopback answering each request with whatever `reply` makes of it. */
async function fakeServer(reply: ReplyMaker | null) {
  const server = dgram.createSocket('udp4');
  server.on('message', (msg, rinfo) => {
    if (reply) server.send(reply(msg), rinfo.port, rinfo.address);
  });
  await new Promise<void>((r) => server.bind(0, '127.0.0.1', () => r()));
  return { port: server.address().port, close: () => new Promise<void>((r) => server.close(() => r())) };
}

const SERVER_AHEAD_MS = 5000;

/** A well-formed server reply to `request`, the server's clock 5 s ahead; `change` spoils it. */
function reply(change: (r: Buffer) => Buffer | void = () => {}): ReplyMaker {
  return (request) => {
    const r = Buffer.alloc(48);
    r[0] = (0 << 6) | (4 << 3) | 4;
    r[1] = 2;
    r.write('LOCL', 12, 'latin1');
    request.copy(r, 24, 40, 48);
    const t = msToNtp(Date.now() + SERVER_AHEAD_MS);
    r.writeUInt32BE(t.seconds, 32);
    r.writeUInt32BE(t.fraction, 36);
    r.writeUInt32BE(t.seconds, 40);
    r.writeUInt32BE(t.fraction, 44);
    return change(r) ?? r;
  };
}

describe('SNTP replies from a server of our own', () => {
  test('a well-formed reply gives the server clock offset', async () => {
    const server = await fakeServer(reply());
    const tracked = trackedDgram();
    try {
      const sample = await sntpExchange({ host: '127.0.0.1', port: server.port, dgram: tracked.dgram });
      expect(Math.abs(sample.offsetMs - SERVER_AHEAD_MS)).toBeLessThan(50);
    } finally {
      await server.close();
    }
    await settle();
    expect(tracked.open.size).toBe(0);
  });

  test.each<[string, ReplyMaker, RegExp]>([
    ['a packet shorter than 48 bytes', reply((r) => r.subarray(0, 47)), /too short/],
    ['a client-mode packet', reply((r) => void (r[0] = (4 << 3) | 3)), /mode 3/],
    ['a broadcast-mode packet', reply((r) => void (r[0] = (4 << 3) | 5)), /mode 5/],
    [
      "a kiss-o'-death (stratum 0)",
      reply((r) => void ((r[1] = 0), r.write('RATE', 12, 'latin1'))),
      /kiss-o'-death.*RATE/,
    ],
    ['an unsynchronised server (LI 3)', reply((r) => void (r[0] |= 3 << 6)), /not synchronised/],
    ['an originate timestamp of another request', reply((r) => void (r[31] ^= 0xff)), /originate/],
    ['a zero transmit timestamp', reply((r) => void r.fill(0, 40, 48)), /zero transmit/],
  ])('rejects %s and closes its socket', async (_label, makeReply, message) => {
    const server = await fakeServer(makeReply);
    const tracked = trackedDgram();
    try {
      const client = createSntpClient({ host: '127.0.0.1', port: server.port, dgram: tracked.dgram });
      await expect(client.now()).rejects.toThrow(message);
    } finally {
      await server.close();
    }
    await settle();
    expect(tracked.open.size).toBe(0);
  });

  test('a silent server makes the request time out and closes its socket', async () => {
    const server = await fakeServer(null);
    const tracked = trackedDgram();
    try {
      const client = createSntpClient({ host: '127.0.0.1', port: server.port, dgram: tracked.dgram, timeoutMs: 200 });
      await expect(client.now()).rejects.toThrow(/no reply .* within 200 ms/);
    } finally {
      await server.close();
    }
    await settle();
    expect(tracked.open.size).toBe(0);
  });
});

describe('NTP timestamps', () => {
  test.each([
    ['the Unix epoch', Date.UTC(1970, 0, 1), 2208988800],
    ['the last second of era 0', Date.UTC(2036, 1, 7, 6, 28, 15), 4294967295],
    ['the start of era 1 (2036-02-07 06:28:16 UTC)', Date.UTC(2036, 1, 7, 6, 28, 16), 0],
    ['a time in era 1', Date.UTC(2040, 0, 1), Date.UTC(2040, 0, 1) / 1000 + 2208988800 - 4294967296],
  ])('%s', (_label, ms, seconds) => {
    expect(msToNtp(ms)).toEqual({ seconds, fraction: 0 });
    expect(ntpToMs(seconds, 0)).toBe(ms);
  });

  test('keeps the fraction of a second', () => {
    const ms = Date.UTC(2026, 4, 1, 12, 0, 0, 250);
    const { seconds, fraction } = msToNtp(ms);
    expect(fraction).toBe(2 ** 30);
    expect(ntpToMs(seconds, fraction)).toBe(ms);
  });
});
